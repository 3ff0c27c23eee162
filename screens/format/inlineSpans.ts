export type InlineSpan =
  | { kind: "plain"; text: string }
  | { kind: "bold"; text: string }
  | { kind: "code"; text: string }
  /** Only links to "https://" targets; any other link shows its label as plain text. */
  | { kind: "link"; text: string; url: string };

type Token = { end: number; span: InlineSpan };

/** Only lower-case "https://" targets open; "HTTPS://", "http://" and the rest stay plain. */
export function isOpenableUrl(target: string): boolean {
  return target.startsWith("https://");
}

/**
 * indexOf with a memory per character. The scan only moves forward, so each
 * character is searched for at most once per stretch of text: a reply full of
 * unmatched "[" or backticks stays linear instead of rescanning to the end
 * from every opener.
 */
function nextFinder(text: string) {
  const found = new Map<string, number>();
  return (char: string, from: number): number => {
    const known = found.get(char);
    if (known !== undefined && (known === -1 || known >= from)) return known;
    const index = text.indexOf(char, from);
    found.set(char, index);
    return index;
  };
}

function tokenAt(text: string, at: number, next: (char: string, from: number) => number): Token | null {
  const char = text[at];
  if (char === "*") {
    // "**", one or more characters none of them "*", "**".
    if (text[at + 1] !== "*") return null;
    const close = next("*", at + 2);
    if (close <= at + 2 || text[close + 1] !== "*") return null;
    return { end: close + 2, span: { kind: "bold", text: text.slice(at + 2, close) } };
  }
  if (char === "`") {
    const close = next("`", at + 1);
    if (close <= at + 1) return null;
    return { end: close + 1, span: { kind: "code", text: text.slice(at + 1, close) } };
  }
  if (char === "[") {
    const labelEnd = next("]", at + 1);
    if (labelEnd <= at + 1 || text[labelEnd + 1] !== "(") return null;
    const targetEnd = next(")", labelEnd + 2);
    if (targetEnd <= labelEnd + 2) return null;
    const label = text.slice(at + 1, labelEnd);
    const target = text.slice(labelEnd + 2, targetEnd);
    const span: InlineSpan = isOpenableUrl(target)
      ? { kind: "link", text: label, url: target }
      : { kind: "plain", text: label };
    return { end: targetEnd + 1, span };
  }
  return null;
}

/**
 * Cuts one prose piece into spans, left to right: bold, inline code and
 * links become tokens, everything else is plain. Token contents are not
 * formatted further; unmatched markers stay as typed.
 */
export function inlineSpans(text: string): InlineSpan[] {
  const spans: InlineSpan[] = [];
  const next = nextFinder(text);
  let plain = "";
  const flushPlain = () => {
    if (plain !== "") spans.push({ kind: "plain", text: plain });
    plain = "";
  };

  let at = 0;
  let plainFrom = 0;
  while (at < text.length) {
    const token = tokenAt(text, at, next);
    if (token === null) {
      at += 1;
      continue;
    }
    plain += text.slice(plainFrom, at);
    if (token.span.kind === "plain") {
      plain += token.span.text;
    } else {
      flushPlain();
      spans.push(token.span);
    }
    at = token.end;
    plainFrom = at;
  }
  plain += text.slice(plainFrom);
  flushPlain();
  return spans;
}
