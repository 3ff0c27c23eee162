/*
 * Pins which parts of an address survive when a page is remembered.
 */
import { pageAddress } from "./pageAddress";

describe("pageAddress", () => {
  // In the third case both queries go: `?tab=2` before the fragment, and everything from the first
  // `?` within it.
  it.each([
    ["https://zib.example.com/#/app/doc?id=5", "https://zib.example.com/#/app/doc"],
    ["https://zib.example.com/#/app/doc", "https://zib.example.com/#/app/doc"],
    ["https://zib.example.com/team/?tab=2#/app/board?x=1?y=2", "https://zib.example.com/team/#/app/board"],
    ["https://zib.example.com:443/#/app/doc?", "https://zib.example.com/#/app/doc"],
    ["https://zib.example.com/", "https://zib.example.com/"],
  ])("%s → %s", (address, remembered) => {
    expect(pageAddress(new URL(address))).toBe(remembered);
  });
});
