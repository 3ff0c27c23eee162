import type { IncomingMessage } from "node:http";

import { BodyTooLarge } from "./Relay";

/**
 * Bytes of an oversized body that are read and thrown away before the 413 goes out: a
 * client still writing when its connection is cut gets a reset instead of the reply.
 * Past this the connection is cut anyway.
 */
export const DRAIN_BYTES = 16 * 1024 * 1024;

/**
 * Reads a request body of up to `limit` bytes. A longer one is read to its end
 * and discarded, up to `drainLimit` bytes, and then refused with `BodyTooLarge`;
 * one longer still (or announced as longer) is refused at once, unread.
 */
export function bodyReader(request: IncomingMessage, limit: number, drainLimit = DRAIN_BYTES): () => Promise<string> {
  return () =>
    new Promise((done, fail) => {
      const declared = Number(request.headers["content-length"] ?? 0);
      if (declared > drainLimit) {
        fail(new BodyTooLarge());
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let tooLarge = declared > limit;
      request.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > drainLimit) {
          request.pause();
          fail(new BodyTooLarge());
          return;
        }
        if (size > limit) tooLarge = true;
        if (tooLarge) chunks.length = 0;
        else chunks.push(chunk);
      });
      request.on("end", () => (tooLarge ? fail(new BodyTooLarge()) : done(Buffer.concat(chunks).toString("utf8"))));
      request.on("error", fail);
    });
}
