/** @jest-environment node */
import type { Command } from "../protocol";

import { HeldAnswers, withoutAnswers } from "./HeldAnswers";

/**
 * Only the request id and the text vary: HeldAnswers keys its entries by request id, and the text
 * sets their size.
 */
const answer = (requestId: string, text: string): Command => ({
  version: 1,
  type: "question.respond",
  requestId,
  hostId: "mac-1",
  conversationId: "c1",
  payload: { interactionId: "i1", answers: { password: [text] } },
});

const steer: Command = {
  version: 1,
  type: "turn.steer",
  requestId: "r-steer",
  hostId: "mac-1",
  conversationId: "c1",
  payload: { text: "顺便", expectedTurnId: "t1" },
};

// Bytes of `{"password":["…"]}` around an answer of n ASCII characters.
const bytesOf = (n: number) => n + 17;

// The limits below are worked out from the JSON of the answers alone, since hold() counts nothing
// else of a command.
describe("answers held until the host has them", () => {
  it("make the stored form whole again, until they are dropped", () => {
    const held = new HeldAnswers(1024);
    const command = answer("r1", "hunter2");
    expect(held.hold(command)).toBe(true);
    expect(withoutAnswers(command).payload).toEqual({ interactionId: "i1" });
    // restore() leaves the entry in place, so it is the drop below that makes the next restore
    // come back undefined.
    expect(held.restore(withoutAnswers(command))).toEqual(command);
    held.drop("r1");
    expect(held.restore(withoutAnswers(command))).toBeUndefined();
  });

  it("are needed only by questions: other commands are stored and restored as they are", () => {
    // With room for 0 bytes a question's answers would be turned away, so a true here shows that
    // the steer is not counted.
    const held = new HeldAnswers(0);
    expect(held.hold(steer)).toBe(true);
    expect(withoutAnswers(steer)).toBe(steer);
    expect(held.restore(steer)).toBe(steer);
  });

  // Ten characters take 27 bytes, so two answers need 54: a limit of 54 takes both, 53 only the
  // first.
  it.each([
    ["fits exactly", [10, 10], 2 * bytesOf(10), [true, true]],
    ["one byte over", [10, 10], 2 * bytesOf(10) - 1, [true, false]],
  ])("are bounded in bytes: %s", (_, lengths, limit, accepted) => {
    const held = new HeldAnswers(limit);
    expect(lengths.map((length, index) => held.hold(answer(`r${index}`, "x".repeat(length))))).toEqual(accepted);
  });

  it("give their bytes back when dropped, and count a command held twice once", () => {
    const held = new HeldAnswers(bytesOf(10));
    expect(held.hold(answer("r1", "x".repeat(10)))).toBe(true);
    // The 27 bytes already held for r1 are subtracted before the new 27 are added, so the total
    // stays at the limit.
    expect(held.hold(answer("r1", "y".repeat(10)))).toBe(true);
    expect(held.hold(answer("r2", "z".repeat(10)))).toBe(false);
    held.drop("r1");
    expect(held.hold(answer("r2", "z".repeat(10)))).toBe(true);
  });
});
