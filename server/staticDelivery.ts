import { createHash } from "node:crypto";
import { basename } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

import { chooseEncoding, COMPRESS_MIN_BYTES, type ContentEncoding } from "./contentEncoding";
import type { StaticFile } from "./staticFiles";

export type StaticReply = { status: number; headers: Record<string, string>; body: Buffer };

// The web export names its bundles and assets by a hash of their content ("index-3f9a…c2.js",
// "Ionicons.b4eb…51.ttf"): such a name never changes content, so browsers may keep it for good.
const CONTENT_HASH = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;
const IMMUTABLE = "public, max-age=31536000, immutable";
// Everything else is checked again on each load (cheaply, by its ETag): a new build shows at once.
const REVALIDATE = "no-cache";

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm|manifest\+json)|image\/svg\+xml)/;

export function cacheControlFor(file: StaticFile): string {
  if (file.index || file.path === undefined) return REVALIDATE;
  return CONTENT_HASH.test(basename(file.path)) ? IMMUTABLE : REVALIDATE;
}

/**
 * Replies for the web build: caching headers by name, an ETag and 304 for an unchanged file, and
 * brotli or gzip for text the client accepts. Each file is compressed once per content.
 */
export class StaticDelivery {
  private readonly compressed = new Map<string, Buffer>();

  reply(file: StaticFile, request: { method: string; headers: Readonly<Record<string, string | string[] | undefined>> }): StaticReply {
    const headers: Record<string, string> = { "Content-Type": file.contentType };
    if (file.status !== 200) return this.finish(file.status, headers, file.body, request.method);
    const etag = `"${createHash("sha1").update(file.body).digest("base64url")}"`;
    headers["Cache-Control"] = cacheControlFor(file);
    headers.ETag = etag;
    const compressible = COMPRESSIBLE.test(file.contentType) && file.body.length >= COMPRESS_MIN_BYTES;
    if (compressible) headers.Vary = "Accept-Encoding";
    const ifNoneMatch = single(request.headers["if-none-match"]);
    if (ifNoneMatch !== undefined && ifNoneMatch.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag)) {
      return { status: 304, headers: { "Cache-Control": headers["Cache-Control"], ETag: etag, ...(compressible ? { Vary: "Accept-Encoding" } : {}) }, body: Buffer.alloc(0) };
    }
    const encoding = compressible ? chooseEncoding(single(request.headers["accept-encoding"])) : undefined;
    if (encoding === undefined) return this.finish(200, headers, file.body, request.method);
    headers["Content-Encoding"] = encoding;
    return this.finish(200, headers, this.encode(etag, encoding, file.body), request.method);
  }

  private encode(etag: string, encoding: ContentEncoding, body: Buffer): Buffer {
    const key = `${encoding} ${etag}`;
    let encoded = this.compressed.get(key);
    if (encoded === undefined) {
      encoded =
        encoding === "br"
          ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
          : gzipSync(body, { level: 6 });
      this.compressed.set(key, encoded);
    }
    return encoded;
  }

  private finish(status: number, headers: Record<string, string>, body: Buffer, method: string): StaticReply {
    headers["Content-Length"] = String(body.length);
    return { status, headers, body: method === "HEAD" ? Buffer.alloc(0) : body };
  }
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}
