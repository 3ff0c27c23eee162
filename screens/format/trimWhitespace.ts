// JavaScript's \s covers every Unicode White_Space character but U+0085 (next line).
const LEADING = /^[\s\u0085]+/;
const TRAILING = /[\s\u0085]+$/;

/** Removes white space of every kind (Unicode White_Space) from both ends. */
export function trimWhitespace(text: string): string {
  return text.replace(LEADING, "").replace(TRAILING, "");
}

/** True when the text holds nothing but white space. */
export function isBlank(text: string): boolean {
  return trimWhitespace(text) === "";
}
