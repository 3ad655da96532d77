// The state and the proof key of one sign-in: random bytes from the system's cryptographic source,
// and the S256 challenge of the verifier.
import crypto from "node:crypto";

/** 32 random bytes in unpadded URL-safe Base64: 43 characters. */
export const drawSecret = (): string => crypto.randomBytes(32).toString("base64url");

export const challengeFor = (verifier: string): string =>
  crypto.createHash("sha256").update(verifier, "utf8").digest("base64url");

/** Compares two states without telling by its timing how much of them matched. */
export function sameState(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
