// Agent version strings: three numbers, an optional pre-release part, optional build metadata.

const VERSION_SOURCE = String.raw`(?:^|\s)v?(\d+)\.(\d+)\.(\d+)(?:-([\da-z]+(?:[.-][\da-z]+)*))?(?=\s|\+|$)`;

/** Matches a version standing on its own in a command's output. */
export const versionPattern = new RegExp(VERSION_SOURCE, "iu");

interface VersionParts {
  readonly text: string;
  readonly numbers: readonly [string, string, string];
  readonly prerelease: string | undefined;
}

function matchVersion(text: string): VersionParts | null {
  const match = versionPattern.exec(text);
  if (!match) return null;
  const [whole, major, minor, patch, prerelease] = match;
  return {
    text: whole.trimStart().replace(/^v/iu, ""),
    numbers: [major as string, minor as string, patch as string],
    prerelease,
  };
}

/** The first version in a program's output, without a leading "v"; null when there is none. */
export function parseVersion(output: string): string | null {
  return matchVersion(output)?.text ?? null;
}

const sign = (difference: number) => (difference < 0 ? -1 : difference > 0 ? 1 : 0);

/** Digit strings compared as numbers of any size. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/u, "");
  const y = b.replace(/^0+(?=\d)/u, "");
  return x.length !== y.length ? sign(x.length - y.length) : x < y ? -1 : x > y ? 1 : 0;
}

const NUMERIC = /^\d+$/u;

/** Pre-release identifiers field by field: numbers as numbers and below words, words in ASCII order, more fields above fewer. */
function comparePrerelease(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i] as string;
    const y = right[i] as string;
    const xNumeric = NUMERIC.test(x);
    const yNumeric = NUMERIC.test(y);
    const order =
      xNumeric && yNumeric ? compareDigits(x, y) : xNumeric !== yNumeric ? (xNumeric ? -1 : 1) : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  return sign(left.length - right.length);
}

/**
 * Orders two versions by precedence: -1, 0 or 1; null when either is not a version. A
 * pre-release is below its release; build metadata plays no role.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  const x = matchVersion(a);
  const y = matchVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) {
    const order = compareDigits(x.numbers[i] as string, y.numbers[i] as string);
    if (order !== 0) return order as -1 | 1;
  }
  if (x.prerelease === undefined || y.prerelease === undefined) {
    return x.prerelease === y.prerelease ? 0 : x.prerelease === undefined ? 1 : -1;
  }
  return comparePrerelease(x.prerelease, y.prerelease) as -1 | 0 | 1;
}

/**
 * Whether `version` is at least `minimum` by precedence, so a pre-release of a stable minimum's
 * own numbers is not enough; false when either is not a version.
 */
export function supportsVersion(version: string, minimum: string): boolean {
  const order = compareVersions(version, minimum);
  return order !== null && order >= 0;
}
