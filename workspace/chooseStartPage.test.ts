/*
 * Pins how a stored value becomes the first page to open, and what then counts as already saved.
 */
import { chooseStartPage } from "./chooseStartPage";

const ORIGIN = "https://zib.example.com";
const HOME = "https://zib.example.com/";

describe("chooseStartPage", () => {
  // Columns are name, stored value, start page and remembered page. The last is empty when the
  // read failed or the text did not parse, and is the home page when nothing was stored or a
  // parsed address was turned down.
  it.each([
    ["nothing stored", null, HOME, HOME],
    ["a desktop page with a query in its fragment, as stored", `${ORIGIN}/#/app/doc?id=5`, `${ORIGIN}/#/app/doc?id=5`, `${ORIGIN}/#/app/doc?id=5`],
    ["a desktop page under a path", `${ORIGIN}/team/#/app/board`, `${ORIGIN}/team/#/app/board`, `${ORIGIN}/team/#/app/board`],
    ["a page that is not a desktop page", `${ORIGIN}/#/login`, HOME, HOME],
    ["a fragment that only starts like one", `${ORIGIN}/#/application`, HOME, HOME],
    ["the app path outside the fragment", `${ORIGIN}/app/doc`, HOME, HOME],
    ["another origin", "https://other.example.com/#/app/doc", HOME, HOME],
    ["plain http of the same host", "http://zib.example.com/#/app/doc", HOME, HOME],
    ["text that does not parse", "#/app/doc", HOME, ""],
    ["an empty text", "", HOME, ""],
    ["a failed read", undefined, HOME, ""],
  ] as const)("%s", (_name, stored, startPage, rememberedPage) => {
    expect(chooseStartPage(stored, ORIGIN)).toEqual({ startPage, rememberedPage });
  });
});
