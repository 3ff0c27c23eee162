/** The codings the relay compresses with, brotli first: it is the smaller. */
export type ContentEncoding = "br" | "gzip";

/** Bodies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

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
