import { stripHeadings } from "./stripHeadings";

describe("stripHeadings", () => {
  it.each([
    ["two markers and a title", "## Title", "Title"],
    ["six markers", "###### Six", "Six"],
    ["every line that begins with markers", "# One\ntext\n### Three", "One\ntext\nThree"],
    ["a tab and several spaces after the markers", "#\t  Tabbed", "Tabbed"],
    ["an empty heading line, which joins the next line", "intro\n##  \nNext", "intro\nNext"],
    ["an ideographic space after the markers", "#\u3000标题", "标题"],
  ])("removes %s", (_name, prose, expected) => {
    expect(stripHeadings(prose)).toBe(expected);
  });

  it.each([
    ["seven markers", "####### Seven"],
    ["markers not followed by white space", "#hashtag and ##tag"],
    ["markers after spaces at the start of a line", "text\n  ## indented"],
    ["markers in the middle of a line", "issue # 4 and ## 5"],
    ["markers at the very end", "end ##"],
  ])("keeps %s", (_name, prose) => {
    expect(stripHeadings(prose)).toBe(prose);
  });
});
