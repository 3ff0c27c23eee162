// "bug", "Bug #42", "BUG　7": the word must not be glued to a preceding letter,
// digit or "_". Whitespace is JavaScript's \s plus U+0085 (Unicode White_Space).
// "\s*(?:#\s*)?" rather than "\s*#?\s*" so a long run of spaces cannot backtrack
// quadratically.
const WORD_FORM = /(?:^|[^A-Za-z0-9_])[bB][uU][gG][\s\u0085]*(?:#[\s\u0085]*)?([1-9][0-9]{0,11})(?![0-9])/;

const LINK_FORM = /\/boss\/kova\/bug\/manage\/queryByCondition\?ID=([1-9][0-9]{0,11})(?![0-9])/;

/** The first bug number named in the text (word form before link form), or undefined. */
export function extractBugId(text: string): string | undefined {
  return WORD_FORM.exec(text)?.[1] ?? LINK_FORM.exec(text)?.[1];
}
