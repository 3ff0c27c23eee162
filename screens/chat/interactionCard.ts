import { isJsonObject, type JsonObject } from "../../protocol";

/** One line of a card's details, drawn in the body or the code style. */
export type DetailLine = { key: string; text: string; style: "body" | "code"; selectable: boolean };

export type QuestionOption = { label: string; description: string };

export type Question = {
  id: string;
  question: string;
  options: QuestionOption[];
  isOther: boolean;
  isSecret: boolean;
};

/** What an "interaction.pending" payload asks, read once for drawing and answering. */
export type InteractionCard = {
  interactionId: string;
  isQuestion: boolean;
  canAccept: boolean;
  details: DetailLine[];
  questions: Question[];
};

export const QUESTION_METHOD = "item/tool/requestUserInput";

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function objectOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function networkLine(context: unknown): string {
  if (!isJsonObject(context)) return "";
  const protocol = textOf(context.protocol);
  const host = textOf(context.host);
  return protocol === "" && host === "" ? "" : `${protocol}://${host}`;
}

/** Every present, non-empty detail in the order the card shows them. */
export function detailLines(payload: JsonObject): DetailLine[] {
  const params = objectOf(payload.params);
  const lines: DetailLine[] = [];
  const add = (key: string, text: string, style: DetailLine["style"], selectable = false) => {
    if (text !== "") lines.push({ key, text, style, selectable });
  };
  add("reason", textOf(params.reason), "body");
  add("command", textOf(params.command), "code", true);
  add("grantRoot", textOf(params.grantRoot), "code");
  add("network", networkLine(params.networkApprovalContext), "code");
  // Any value but null, false, 0 and "" shows, so an empty object or list still does.
  const { permissions } = params;
  if (permissions !== undefined && permissions !== null && permissions !== false && permissions !== 0 && permissions !== "") {
    add("permissions", JSON.stringify(permissions, null, 2), "code");
  }
  listOf(payload.changes).forEach((change, index) => {
    const { path, diff } = objectOf(change);
    add(`change-${index}-path`, textOf(path), "code");
    add(`change-${index}-diff`, textOf(diff), "code", true);
  });
  return lines;
}

function readQuestion(value: unknown): Question {
  const question = objectOf(value);
  return {
    id: textOf(question.id),
    question: textOf(question.question),
    options: listOf(question.options).map((option) => {
      const { label, description } = objectOf(option);
      return { label: textOf(label), description: textOf(description) };
    }),
    isOther: question.isOther === true,
    isSecret: question.isSecret === true,
  };
}

/** Reads the payload; a payload without params or questions gives a card without details or questions. */
export function readInteraction(payload: JsonObject): InteractionCard {
  const params = objectOf(payload.params);
  return {
    interactionId: textOf(payload.interactionId),
    isQuestion: payload.method === QUESTION_METHOD,
    canAccept: payload.canAccept === true,
    details: detailLines(payload),
    questions: listOf(params.questions).map(readQuestion),
  };
}

/** A question takes free text when it allows another answer or offers no options. */
export function hasFreeField(question: Question): boolean {
  return question.isOther || question.options.length === 0;
}
