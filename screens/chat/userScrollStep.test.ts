import { NO_USER_SCROLL, type UserScroll, type UserScrollEvent, userScrollStep } from "./userScrollStep";

const judging: UserScroll = { judging: true, held: false };
const held: UserScroll = { judging: true, held: true };
const restAt = (offset: number): UserScrollEvent => ({ type: "rest", offset, visibleHeight: 600, contentHeight: 2000 });

describe("userScrollStep", () => {
  it.each<[string, UserScroll, UserScrollEvent, UserScroll, boolean | undefined]>([
    ["a wheel turn stops following at once", NO_USER_SCROLL, { type: "input" }, judging, false],
    ["a wheel turn while a finger is down keeps the hold", held, { type: "input" }, held, false],
    ["a dragging finger stops following at once", NO_USER_SCROLL, { type: "press" }, held, false],
    ["lifting the finger decides nothing yet", held, { type: "release" }, judging, undefined],
    ["resting 99 points above the end follows again", judging, restAt(1301), NO_USER_SCROLL, true],
    ["resting exactly 100 points above the end does not", judging, restAt(1300), NO_USER_SCROLL, false],
    ["resting far up does not", judging, restAt(0), NO_USER_SCROLL, false],
    ["a rest while the finger is down decides nothing", held, restAt(1400), held, undefined],
    ["the app's own scrolling, without input, changes nothing", NO_USER_SCROLL, restAt(0), NO_USER_SCROLL, undefined],
  ])("%s", (_name, scroll, event, next, stickToBottom) => {
    expect(userScrollStep(scroll, event)).toEqual({ scroll: next, ...(stickToBottom === undefined ? {} : { stickToBottom }) });
  });
});
