import { extractBugId } from "./extractBugId";

const LINK = "https://boss.example.com/boss/kova/bug/manage/queryByCondition?ID=";

describe("extractBugId", () => {
  it.each([
    ["Bug#42", "42"],
    ["BUG  # 7", "7"],
    ["bug\n9", "9"],
    ["bUg 3", "3"],
    ["bug12", "12"],
    ["见bug 15", "15"],
    ["（bug#16）", "16"],
    ["bug\u30008", "8"],
    ["bug\u3000#\u00a0\t8", "8"],
    ["bug 12abc", "12"],
    ["bug 123456789012", "123456789012"],
    ["fix bug 5 and bug 6", "5"],
    ["debug 5, then bug 6", "6"],
    ["bug 007 but bug 8", "8"],
    ["bug 1234567890123 but bug 4", "4"],
    ["bug bug 5", "5"],
    [`${LINK}11 and bug 22`, "22"],
    [`${LINK}11&tab=2`, "11"],
    [`${LINK}011 then ${LINK}12`, "12"],
    [`see ${LINK}99`, "99"],
  ])("finds a number in %j", (text, expected) => {
    expect(extractBugId(text)).toBe(expected);
  });

  it.each([
    [""],
    ["debug 5"],
    ["x_bug 5"],
    ["2bug 5"],
    ["bugs 5"],
    ["bug 007"],
    ["bug ## 5"],
    ["bug 0"],
    ["bug 1234567890123"],
    ["bug -5"],
    ["bug #"],
    [`${LINK.replace("?ID=", "?id=")}11`],
    [`${LINK}0123`],
    [`${LINK}1234567890123`],
    ["bug" + " ".repeat(50000) + "x"],
  ])("finds nothing in %j", (text) => {
    expect(extractBugId(text)).toBeUndefined();
  });
});
