const PREVIEW_LENGTH = 80;

/** A conversation's preview line: the text on one line, cut at 80 characters. */
export function preview(text: string): string {
  const flat = Array.from(text.replace(/\s+/g, " ").trim());
  return flat.length > PREVIEW_LENGTH ? `${flat.slice(0, PREVIEW_LENGTH).join("")}…` : flat.join("");
}
