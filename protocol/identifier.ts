import { z } from "zod";

const IDENTIFIER = /^[A-Za-z0-9_-]{1,160}$/;

/** Every id of the relay protocol: 1 to 160 ASCII letters, digits, "_" or "-". */
export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value);
}

export const IdentifierSchema = z.string().regex(IDENTIFIER, { message: "须为 1 到 160 个字母、数字、_ 或 -" });
