// The forms of what release sources answer: versions, checksums, the Claude manifest, the Codex
// checksum list, the registry document and GitHub's release metadata.
import * as z from "zod";
import { releaseFailures } from "./constants.js";
import { ReleaseError } from "./failure.js";

const VERSION = /^\d+\.\d+\.\d+(?:-[\da-z]+(?:[.-][\da-z]+)*)?$/i;

/** A release version: three numbers and an optional pre-release part, at most 64 characters. */
export const versionSchema = z.lazy(() => z.string().max(64).regex(VERSION));

export const checksumSchema = z.lazy(() => z.string().regex(/^[\da-f]{64}$/i));

export const manifestSchema = z.lazy(() =>
  z.object({
    platforms: z.record(
      z.string(),
      z.object({
        size: z.int().positive(),
        checksum: checksumSchema,
      }),
    ),
  }),
);

export const registryDocumentSchema = z.lazy(() => z.object({ version: versionSchema }));

export const releaseMetadataSchema = z.lazy(() =>
  z.object({
    assets: z.array(z.object({ browser_download_url: z.string(), size: z.int().positive() })),
  }),
);

// A checksum, a run of white space and an optional "*" (the binary-mode form), then the name.
const CHECKSUM_LINE = /^(\S+)\s+\*?(.+)$/;

/** The checksum of `file` in a checksum list; a missing line or a malformed checksum fails. */
export function listedChecksum(list: string, file: string): string {
  for (const raw of list.split("\n")) {
    const match = CHECKSUM_LINE.exec(raw.trim());
    if (match?.[2] === file) return checksumSchema.parse(match[1]);
  }
  throw new ReleaseError(releaseFailures.missingChecksum);
}
