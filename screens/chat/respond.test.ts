import { readInteraction } from "./interactionCard";
import { allAnswered, interactionResponse } from "./respond";

const question = (id: string) => ({ id, question: id });
const questionCard = (...ids: string[]) =>
  readInteraction({ interactionId: "i-1", method: "item/tool/requestUserInput", params: { questions: ids.map(question) } });

describe("interactionResponse", () => {
  it.each(["accept", "decline", "cancel"] as const)("answers an approval with %s", (decision) => {
    const card = readInteraction({ interactionId: "i-1", method: "x", params: {} });
    expect(interactionResponse(card, decision, new Map())).toEqual({
      type: "approval.respond",
      payload: { interactionId: "i-1", decision },
    });
  });

  it("sends one untrimmed text per answered question, in question order", () => {
    const card = questionCard("a", "b");
    const answers = new Map([
      ["b", "  second  "],
      ["a", "first\n"],
    ]);
    const { type, payload } = interactionResponse(card, "accept", answers);
    expect(type).toBe("question.respond");
    expect(JSON.stringify(payload)).toBe('{"interactionId":"i-1","answers":{"a":["first\\n"],"b":["  second  "]}}');
  });

  it("sends an empty map for a card without questions", () => {
    expect(interactionResponse(questionCard(), "accept", new Map()).payload).toEqual({ interactionId: "i-1", answers: {} });
  });

  it("keeps a question id such as __proto__ as an ordinary key", () => {
    const { payload } = interactionResponse(questionCard("__proto__"), "accept", new Map([["__proto__", "x"]]));
    expect(JSON.stringify(payload)).toBe('{"interactionId":"i-1","answers":{"__proto__":["x"]}}');
  });
});

describe("allAnswered", () => {
  it.each([
    ["no questions", [], [], true],
    ["one of two answered", ["a", "b"], [["a", "x"]], false],
    ["an answer of spaces only", ["a"], [["a", " \u3000\n"]], false],
    ["an empty answer", ["a"], [["a", ""]], false],
    ["every answer holding text", ["a", "b"], [["a", " x "], ["b", "y"]], true],
  ] as const)("%s → %s", (_name, ids, entries, expected) => {
    expect(allAnswered(questionCard(...ids), new Map(entries))).toBe(expected);
  });
});
