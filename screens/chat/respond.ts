import type { ApprovalDecision, ApprovalRespondPayload, QuestionRespondPayload } from "../../protocol";
import { isBlank } from "../format/trimWhitespace";
import type { InteractionCard } from "./interactionCard";

export type InteractionResponse =
  | { type: "question.respond"; payload: QuestionRespondPayload }
  | { type: "approval.respond"; payload: ApprovalRespondPayload };

/** Question id → the answer as chosen or typed. */
export type Answers = ReadonlyMap<string, string>;

/**
 * The command that answers a card. A question card sends each answered
 * question's text exactly as given (untrimmed), one text per question.
 */
export function interactionResponse(card: InteractionCard, decision: ApprovalDecision, answers: Answers): InteractionResponse {
  if (!card.isQuestion) {
    return { type: "approval.respond", payload: { interactionId: card.interactionId, decision } };
  }
  // fromEntries makes own properties, so a question id such as "__proto__" stays an ordinary key.
  const answered = Object.fromEntries(
    card.questions.flatMap((question) => {
      const answer = answers.get(question.id);
      return answer === undefined ? [] : [[question.id, [answer]] satisfies [string, string[]]];
    }),
  );
  return { type: "question.respond", payload: { interactionId: card.interactionId, answers: answered } };
}

/** Every question needs an answer that holds more than white space. */
export function allAnswered(card: InteractionCard, answers: Answers): boolean {
  return card.questions.every((question) => !isBlank(answers.get(question.id) ?? ""));
}
