import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

import type { Reply } from "./httpReply";

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

export type ContentEncoding = "br" | "gzip";

// Low settings: they shrink an event page to some 11 % (gzip) and 7 % (brotli) of its JSON in about a
// millisecond per 450 KB; higher ones save a few per cent more in twice the time or more.
const BROTLI_QUALITY = 3;
const GZIP_LEVEL = 3;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The weight ("q") a client gives each coding it accepts; "*" stands for any coding it does not name. */
function weights(accept: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of accept.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    found.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return found;
}

/** Brotli when the client takes it (smaller), else gzip; none when it takes neither. */
export function chooseEncoding(accept: string | undefined): ContentEncoding | undefined {
  if (accept === undefined) return undefined;
  const given = weights(accept);
  const weightOf = (coding: string) => given.get(coding) ?? given.get("*") ?? 0;
  for (const coding of ["br", "gzip"] as const) if (weightOf(coding) > 0) return coding;
  return undefined;
}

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
