import { createHash, randomBytes } from "node:crypto";

/** The SHA-256 of a token, as the store keeps it: the token itself is never written down. */
export function hashToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^bearer +(.+)$/i.exec(header ?? "");
  return match?.[1]?.trim();
}

/** A fresh url-safe token of 256 random bits; the prefix tells it apart and keeps it from reading as an option. */
export function generateToken(): string {
  return `kova_${randomBytes(32).toString("base64url")}`;
}
