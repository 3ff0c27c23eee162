import type { JsonObject } from "../protocol";

import { capJsonText, jsonTextBytes } from "./jsonTextBytes";

function cutMarker(cutUnits: number): string {
  return `\n…（内容过长，中间 ${cutUnits} 个字符已省略）…\n`;
}

/**
 * `text` cut to at most `budget` encoded bytes: its beginning and its end are
 * kept around a marker that says how much of the middle went.
 */
function cutText(text: string, budget: number): string {
  const half = Math.max(0, Math.floor((budget - jsonTextBytes(cutMarker(text.length))) / 2));
  // Each half is less than the whole, so the two never meet.
  const head = capJsonText(text, half, "head").text;
  const tail = capJsonText(text, half, "tail").text;
  return `${head}${cutMarker(text.length - head.length - tail.length)}${tail}`;
}

type Holder = Record<string | number, unknown>;
type Leaf = { holder: Holder; key: string | number; bytes: number };

function stringLeaves(value: unknown, leaves: Leaf[]): void {
  if (value === null || typeof value !== "object") return;
  const holder = value as Holder;
  const keys: (string | number)[] = Array.isArray(value) ? value.map((_, index) => index) : Object.keys(value);
  for (const key of keys) {
    const item = holder[key];
    if (typeof item === "string") leaves.push({ holder, key, bytes: jsonTextBytes(item) });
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
  const unit = text.charCodeAt(max - 2);
  const end = unit >= 0xd800 && unit <= 0xdbff ? max - 2 : max - 1;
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
    if (leaf.bytes <= jsonTextBytes(cutMarker(leaf.bytes)) + 16) break;
    const budget = Math.max(0, leaf.bytes - over);
    write(leaf, cutText(read(leaf), budget));
    bytes = payloadBytes(copy);
  }
  if (bytes <= maxBytes) return copy;
  return { text: `事件内容过大（${(original / 1024 / 1024).toFixed(1)} MB），已省略` };
}
