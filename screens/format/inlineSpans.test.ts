import { type InlineSpan, inlineSpans, isOpenableUrl } from "./inlineSpans";

const plain = (text: string): InlineSpan => ({ kind: "plain", text });
const bold = (text: string): InlineSpan => ({ kind: "bold", text });
const code = (text: string): InlineSpan => ({ kind: "code", text });
const link = (text: string, url: string): InlineSpan => ({ kind: "link", text, url });

describe("inlineSpans", () => {
  it("cuts bold, inline code and an https link with the words between them unchanged", () => {
    expect(inlineSpans("Run **now** with `npm test` and see [docs](https://example.com/a?b=1) ok")).toEqual([
      plain("Run "),
      bold("now"),
      plain(" with "),
      code("npm test"),
      plain(" and see "),
      link("docs", "https://example.com/a?b=1"),
      plain(" ok"),
    ]);
  });

  it.each([
    ["an http target", "[x](http://example.com)"],
    ["a capitalised HTTPS target", "[x](HTTPS://example.com)"],
    ["a mixed-case target", "[x](Https://example.com)"],
    ["a relative target", "[x](/path)"],
    ["another scheme", "[x](mailto:a@b.c)"],
  ])("shows the label of a link to %s as plain text", (_name, text) => {
    expect(inlineSpans(`see ${text} here`)).toEqual([plain("see x here")]);
  });

  it.each([
    ["four asterisks", "a **** b"],
    ["a pair of ** around a single asterisk", "**a*b**"],
    ["** without a closing pair", "**open and more"],
    ["a single backtick", "it`s fine"],
    ["a pair of backticks with nothing between them", "empty `` here"],
    ["[ without ](", "[label] (x)"],
    ["[ and ]( without )", "[label](https://x"],
    ["an empty label", "[](https://x)"],
    ["an empty target", "[label]()"],
    ["a lone ] and *", "] * ["],
  ])("keeps %s as typed", (_name, text) => {
    expect(inlineSpans(text)).toEqual([plain(text)]);
  });

  it.each([
    ["at the very start", "**x", [plain("**x")]],
    ["directly after a token", "`a``b", [code("a"), plain("`b")]],
    ["after a bold token", "**a**** tail", [bold("a"), plain("** tail")]],
    ["an unmatched [ after a link", "[a](https://b)[c", [link("a", "https://b"), plain("[c")]],
  ])("keeps unmatched markers %s", (_name, text, spans) => {
    expect(inlineSpans(text)).toEqual(spans);
  });

  it("does not format the content of a token further", () => {
    expect(inlineSpans("[**b**](https://x) and **[l](https://y)**")).toEqual([
      link("**b**", "https://x"),
      plain(" and "),
      bold("[l](https://y)"),
    ]);
  });

  it("lets tokens run across line breaks", () => {
    expect(inlineSpans("**two\nlines** `a\nb`")).toEqual([bold("two\nlines"), plain(" "), code("a\nb")]);
  });

  it("takes the first closing marker, so bold content never holds an asterisk", () => {
    expect(inlineSpans("**a** b **c**")).toEqual([bold("a"), plain(" b "), bold("c")]);
  });

  it("gives no span for empty text", () => {
    expect(inlineSpans("")).toEqual([]);
  });

  it("still finds tokens after many unmatched openers", () => {
    const openers = "[".repeat(2000) + "`";
    expect(inlineSpans(`${openers} **x**`)).toEqual([plain(`${openers} `), bold("x")]);
  });
});

describe("isOpenableUrl", () => {
  it.each([
    ["https://a.b", true],
    ["HTTPS://a.b", false],
    ["http://a.b", false],
    [" https://a.b", false],
    ["https:/a.b", false],
  ])("%s → %s", (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });
});
