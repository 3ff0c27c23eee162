import { z } from "zod";

/**
 * Limits count UTF-16 code units, as the relay does; zod's own string
 * `.min`/`.max` count code points, so an emoji would count once instead of twice.
 */
export function hasUtf16Length(min: number, max: number) {
  return (value: string) => value.length >= min && value.length <= max;
}

function trimmedText(min: number, max: number) {
  return z
    .string()
    .trim()
    .refine(hasUtf16Length(min, max), { message: `去掉首尾空白后长度须为 ${min} 到 ${max}` });
}

/** A message text: trimmed, then 1 to 24000 UTF-16 units. */
export const MessageTextSchema = trimmedText(1, 24000);

/** A conversation title: trimmed, then 1 to 100 UTF-16 units. */
export const TitleSchema = trimmedText(1, 100);
