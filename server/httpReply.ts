import type { RelayError } from "../protocol";

/** One HTTP reply. The body is text, except the bytes of a screenshot. */
export type Reply = {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array;
};

// The web build may be served from another origin (Expo's dev server): it
// sends the token as a header and no cookies, so any origin may call.
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type, If-None-Match",
  // A list's tag, which the web build sends back to learn that nothing changed.
  "Access-Control-Expose-Headers": "ETag",
  "Access-Control-Max-Age": "600",
};

export function jsonReply(status: number, value: unknown): Reply {
  return {
    status,
    headers: { ...CORS_HEADERS, "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
    body: JSON.stringify(value),
  };
}

/** A JSON body already serialised, as bytes. */
export function bytesReply(status: number, body: Uint8Array): Reply {
  return {
    status,
    headers: { ...CORS_HEADERS, "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
    body,
  };
}

/** An error reply: `{ error, code }`, the text for the user and the code for the program. */
export function errorReply(status: number, refusal: RelayError): Reply {
  return jsonReply(status, { error: refusal.error, code: refusal.code });
}

/** A reply whose body is sent as given: JSON for any value, the text itself for a string. */
export function rawReply(status: number, body: unknown): Reply {
  if (typeof body !== "string") return jsonReply(status, body);
  return { status, headers: { ...CORS_HEADERS, "Content-Type": "text/plain; charset=utf-8" }, body };
}

export function preflightReply(): Reply {
  return { status: 204, headers: { ...CORS_HEADERS }, body: "" };
}

/** Lower-cases header names so that lookups do not depend on how a transport spelled them. */
export function lowerCaseHeaders(headers: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) result[name.toLowerCase()] = value;
  return result;
}

/** Text of a reply body, for transports and tests that read JSON replies. */
export function replyText(reply: Reply): string {
  return typeof reply.body === "string" ? reply.body : new TextDecoder().decode(reply.body);
}

