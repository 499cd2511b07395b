// The PKCE values of one browser sign-in (S256): a fresh verifier and state
// for every sign-in, never stored.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** 32 random bytes in base64url: 43 characters of the verifier's alphabet. */
export function createVerifier(): string {
  return randomBytes(32).toString("base64url");
}

/** The S256 challenge: SHA-256 of the verifier's ASCII text, base64url without padding. */
export function challengeFor(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** 24 random bytes in base64url: 32 characters, safe in a query. */
export function createState(): string {
  return randomBytes(24).toString("base64url");
}

/** Whether the state the browser brought back is the expected one; a missing state never matches. */
export function sameState(received: string | null | undefined, expected: string): boolean {
  if (typeof received !== "string" || received === "" || expected === "") return false;
  const a = Buffer.from(received, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
