// What a text costs once it is written into a JSON frame as UTF-8: the relay bounds frames and events
// by bytes, and a text of control characters grows sixfold when escaped ("\u0000").

/** The UTF-8 bytes one UTF-16 unit adds to a JSON string; a surrogate pair counts 2 + 2. */
function unitBytes(text: string, index: number): number {
  const unit = text.charCodeAt(index);
  if (unit === 0x22 || unit === 0x5c) return 2; // \" and \\
  if (unit < 0x20) return unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d ? 2 : 6;
  if (unit < 0x80) return 1;
  if (unit < 0x800) return 2;
  if (unit >= 0xd800 && unit <= 0xdfff) {
    const high = unit <= 0xdbff;
    const partner = text.charCodeAt(high ? index + 1 : index - 1);
    const paired = high ? partner >= 0xdc00 && partner <= 0xdfff : partner >= 0xd800 && partner <= 0xdbff;
    // A lone surrogate is written as an escape.
    return paired ? 2 : 6;
  }
  return 3;
}

/** The bytes of `JSON.stringify(text)` as UTF-8, without its two quotes. */
export function jsonTextBytes(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) bytes += unitBytes(text, index);
  return bytes;
}

/**
 * A text cut so that its JSON string takes at most `maxBytes` bytes of UTF-8 between its quotes,
 * keeping its head or its tail, and whether it was cut. A cut never splits a surrogate pair.
 */
export function capJsonText(text: string, maxBytes: number, keep: "head" | "tail"): { text: string; truncated: boolean } {
  // Every unit costs at most 6 bytes: a text that short fits whatever it holds.
  if (text.length * 6 <= maxBytes || jsonTextBytes(text) <= maxBytes) return { text, truncated: false };
  let budget = maxBytes;
  if (keep === "head") {
    let end = 0;
    while (end < text.length) {
      const cost = unitBytes(text, end);
      if (cost > budget) break;
      budget -= cost;
      end += 1;
    }
    if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end -= 1;
    return { text: text.slice(0, end), truncated: true };
  }
  let start = text.length;
  while (start > 0) {
    const cost = unitBytes(text, start - 1);
    if (cost > budget) break;
    budget -= cost;
    start -= 1;
  }
  if (start < text.length && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start += 1;
  return { text: text.slice(start), truncated: true };
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;
