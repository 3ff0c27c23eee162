import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * Compares a presented token with the relay's in constant time. Hashing first
 * gives two buffers of equal length, so not even the length leaks.
 */
export function tokensMatch(presented: unknown, expected: string): boolean {
  if (typeof presented !== "string") return false;
  return timingSafeEqual(digest(presented), digest(expected));
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^bearer +(.+)$/i.exec(header ?? "");
  return match?.[1]?.trim();
}

/** A fresh url-safe phone access token. */
export function generateToken(): string {
  return randomBytes(24).toString("base64url");
}
