import { createHash, randomBytes } from "node:crypto";

import { CORS_HEADERS, jsonReply, type Reply } from "./httpReply";

/** "Not modified": the list the client holds under this tag is still the relay's. */
function notModified(tag: string): Reply {
  return { status: 304, headers: { ...CORS_HEADERS, ETag: tag, "Cache-Control": "no-store" }, body: "" };
}

/** Whether an If-None-Match header names this tag (a list of tags, or "*"). */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(",").some((given) => {
    const trimmed = given.trim();
    return trimmed === "*" || trimmed === tag || trimmed === `W/${tag}`;
  });
}

function tagged(reply: Reply, tag: string): Reply {
  return { ...reply, headers: { ...reply.headers, ETag: tag } };
}

/** A list reply tagged by a hash of its JSON: for small lists whose parts live partly in memory. */
export function hashTaggedReply(ifNoneMatch: string | undefined, value: unknown): Reply {
  const reply = jsonReply(200, value);
  const tag = `"${createHash("sha1").update(reply.body).digest("base64url")}"`;
  return matchesTag(ifNoneMatch, tag) ? notModified(tag) : tagged(reply, tag);
}

/**
 * Tags for lists read from the relay's database, taken without reading them: the store's own tag
 * moves with every write that may change the list, and a tag carries this relay's random part, so one
 * that a relay before a restart gave never matches. A poll of an unchanged list is answered
 * "not modified" without building it.
 */
export class DatabaseTags {
  private readonly instance = randomBytes(6).toString("base64url");

  constructor(private readonly version: () => string) {}

  current(kind: string): string {
    return `"${kind}-${this.instance}-${this.version()}"`;
  }

  reply(kind: string, ifNoneMatch: string | undefined, build: () => unknown): Reply {
    const tag = this.current(kind);
    return matchesTag(ifNoneMatch, tag) ? notModified(tag) : tagged(jsonReply(200, build()), tag);
  }
}
