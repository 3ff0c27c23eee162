import type { JsonObject } from "../protocol";

/** Bytes that `text` takes inside a JSON document in UTF-8, quotes left out. */
function encodedBytes(text: string, from = 0, to = text.length): number {
  let bytes = 0;
  for (let index = from; index < to; index += 1) bytes += unitBytes(text, index);
  return bytes;
}

/** Bytes of the code unit at `index` as JSON.stringify writes it (a surrogate pair counts 4 on its first unit). */
function unitBytes(text: string, index: number): number {
  const code = text.charCodeAt(index);
  if (code === 0x22 || code === 0x5c || code === 0x08 || code === 0x0c || code === 0x0a || code === 0x0d || code === 0x09) return 2;
  if (code < 0x20) return 6;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code >= 0xd800 && code <= 0xdbff) {
    const next = text.charCodeAt(index + 1);
    return next >= 0xdc00 && next <= 0xdfff ? 4 : 6;
  }
  if (code >= 0xdc00 && code <= 0xdfff) {
    const previous = text.charCodeAt(index - 1);
    return previous >= 0xd800 && previous <= 0xdbff ? 0 : 6;
  }
  return 3;
}

function isHighSurrogate(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return code >= 0xd800 && code <= 0xdbff;
}

function cutMarker(cutUnits: number): string {
  return `\n…（内容过长，中间 ${cutUnits} 个字符已省略）…\n`;
}

/**
 * `text` cut to at most `budget` encoded bytes: its beginning and its end are
 * kept around a marker that says how much of the middle went.
 */
function cutText(text: string, budget: number): string {
  const half = Math.max(0, Math.floor((budget - encodedBytes(cutMarker(text.length))) / 2));
  let head = 0;
  for (let bytes = 0; head < text.length; head += 1) {
    const next = bytes + unitBytes(text, head) + (isHighSurrogate(text, head) ? unitBytes(text, head + 1) : 0);
    if (next > half) break;
    bytes = next;
    if (isHighSurrogate(text, head) && head + 1 < text.length) head += 1;
  }
  let tail = text.length;
  for (let bytes = 0; tail > head; tail -= 1) {
    const bytesHere = unitBytes(text, tail - 1);
    // A low surrogate's bytes are counted on its high one: take the pair together.
    const pair = bytesHere === 0 && tail - 2 >= head;
    const next = bytes + (pair ? unitBytes(text, tail - 2) : bytesHere);
    if (next > half) break;
    bytes = next;
    if (pair) tail -= 1;
  }
  return `${text.slice(0, head)}${cutMarker(tail - head)}${text.slice(tail)}`;
}

type Holder = Record<string | number, unknown>;
type Leaf = { holder: Holder; key: string | number; bytes: number };

function stringLeaves(value: unknown, leaves: Leaf[]): void {
  if (value === null || typeof value !== "object") return;
  const holder = value as Holder;
  const keys: (string | number)[] = Array.isArray(value) ? value.map((_, index) => index) : Object.keys(value);
  for (const key of keys) {
    const item = holder[key];
    if (typeof item === "string") leaves.push({ holder, key, bytes: encodedBytes(item) });
    else stringLeaves(item, leaves);
  }
}

function read(leaf: Leaf): string {
  return leaf.holder[leaf.key] as string;
}

function write(leaf: Leaf, text: string): void {
  leaf.holder[leaf.key] = text;
}

/** `text` in at most `max` UTF-16 units (as the relay counts its limits), cut at its end with "…" when longer. */
export function boundText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = isHighSurrogate(text, max - 2) ? max - 2 : max - 1;
  return `${text.slice(0, end)}…`;
}

export function payloadBytes(payload: JsonObject): number {
  return Buffer.byteLength(JSON.stringify(payload), "utf8");
}

/**
 * An event payload whose JSON text fits in `maxBytes`: the payload itself when
 * it does; otherwise a copy whose longest texts are cut in the middle, each
 * saying in Chinese how much was left out; and when no cutting of texts is
 * enough (a payload of many small values), a short payload that says the
 * event was too large.
 */
export function boundPayload(payload: JsonObject, maxBytes: number): JsonObject {
  const original = payloadBytes(payload);
  if (original <= maxBytes) return payload;
  const copy = structuredClone(payload);
  const leaves: Leaf[] = [];
  stringLeaves(copy, leaves);
  leaves.sort((a, b) => b.bytes - a.bytes);
  let bytes = original;
  for (const leaf of leaves) {
    if (bytes <= maxBytes) break;
    const over = bytes - maxBytes;
    // Cutting texts shorter than their marker gains nothing.
    if (leaf.bytes <= encodedBytes(cutMarker(leaf.bytes)) + 16) break;
    const budget = Math.max(0, leaf.bytes - over);
    write(leaf, cutText(read(leaf), budget));
    bytes = payloadBytes(copy);
  }
  if (bytes <= maxBytes) return copy;
  return { text: `事件内容过大（${(original / 1024 / 1024).toFixed(1)} MB），已省略` };
}
