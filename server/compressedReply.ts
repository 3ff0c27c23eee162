import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

import { chooseEncoding, COMPRESS_MIN_BYTES } from "./contentEncoding";
import type { Reply } from "./httpReply";

// Low settings: they shrink an event page to some 11 % (gzip) and 7 % (brotli) of its JSON in about a
// millisecond per 450 KB; higher ones save a few per cent more in twice the time or more.
const BROTLI_QUALITY = 3;
const GZIP_LEVEL = 3;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function isJson(reply: Reply): boolean {
  return Object.entries(reply.headers).some(([name, value]) => name.toLowerCase() === "content-type" && value.startsWith("application/json"));
}

/**
 * The reply compressed for a client that accepts it: JSON bodies (event pages, lists) of some
 * size only, at low settings: the relay's time per reply matters as much as the bytes.
 * Off the event loop, in zlib's thread pool.
 */
export async function compressedReply(reply: Reply, acceptEncoding: string | undefined): Promise<Reply> {
  if (!isJson(reply)) return reply;
  const body = typeof reply.body === "string" ? Buffer.from(reply.body) : reply.body;
  if (body.byteLength < COMPRESS_MIN_BYTES) return reply;
  const encoding = chooseEncoding(acceptEncoding);
  // Whatever was chosen, a cache between relay and phone must keep the forms apart.
  const headers = { ...reply.headers, Vary: "Accept-Encoding" };
  if (encoding === undefined) return { ...reply, headers };
  const compressed =
    encoding === "br"
      ? await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength } })
      : await gzipAsync(body, { level: GZIP_LEVEL });
  return { ...reply, headers: { ...headers, "Content-Encoding": encoding }, body: new Uint8Array(compressed) };
}
