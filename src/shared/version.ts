// Agent version strings: three numbers, an optional pre-release part, optional build metadata.

const VERSION_SOURCE = String.raw`(?:^|\s)v?(\d+)\.(\d+)\.(\d+)(?:-([\da-z]+(?:[.-][\da-z]+)*))?(?=\s|\+|$)`;

/** Matches a version standing on its own in a command's output. */
export const versionPattern = new RegExp(VERSION_SOURCE, "iu");

interface VersionParts {
  readonly text: string;
  readonly numbers: readonly [number, number, number];
  readonly prerelease: string | undefined;
}

function matchVersion(text: string): VersionParts | null {
  const match = versionPattern.exec(text);
  if (!match) return null;
  const [whole, major, minor, patch, prerelease] = match;
  return {
    text: whole.trimStart().replace(/^v/iu, ""),
    numbers: [Number(major), Number(minor), Number(patch)],
    prerelease,
  };
}

/** The first version in a program's output, without a leading "v"; null when there is none. */
export function parseVersion(output: string): string | null {
  return matchVersion(output)?.text ?? null;
}

/**
 * Whether `version` is at least `minimum`. A pre-release of the minimum's own numbers is not
 * enough; the minimum's pre-release part plays no role.
 */
export function supportsVersion(version: string, minimum: string): boolean {
  const have = matchVersion(version);
  const need = matchVersion(minimum);
  if (!have || !need) return false;
  for (let i = 0; i < 3; i++) {
    const a = have.numbers[i] as number;
    const b = need.numbers[i] as number;
    if (a !== b) return a > b;
  }
  return have.prerelease === undefined;
}
