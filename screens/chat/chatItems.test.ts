import type { TimelineItem } from "../../protocol";
import { chatItems } from "./chatItems";

const item = (key: string, type: string, payload: TimelineItem["payload"] = {}): TimelineItem => ({ key, type, payload });

describe("chatItems", () => {
  it("drops tool runs and resolved interactions and keeps everything else in order", () => {
    const timeline = [
      item("u1", "user.message"),
      item("tool:T:I", "tool.status", { item: { type: "commandExecution" } }),
      item("T:A", "assistant"),
      item("p1", "interaction.pending", { interactionId: "x", resolved: true }),
      item("p2", "interaction.pending", { interactionId: "y" }),
      item("e1", "error", { resolved: true }),
      item("r1", "request.rejected"),
    ];
    expect(chatItems(timeline).map((entry) => entry.key)).toEqual(["u1", "T:A", "p2", "e1", "r1"]);
  });

  it("keeps an interaction whose resolved mark is anything but true", () => {
    expect(chatItems([item("p", "interaction.pending", { resolved: "true" })])).toHaveLength(1);
  });
});
