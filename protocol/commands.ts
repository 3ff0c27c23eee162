import { z } from "zod";

import { BugNumberSchema } from "./bugs";
import { IdentifierSchema } from "./identifier";
import { MessageTextSchema, TitleSchema } from "./texts";

const ConversationCreatePayloadSchema = z.strictObject({
  projectId: IdentifierSchema,
  title: TitleSchema,
});

const MessageSendPayloadSchema = z.strictObject({
  text: MessageTextSchema,
  mode: z.enum(["read", "write"]),
  acknowledgeUncertain: z.boolean().optional(),
});

const TurnSteerPayloadSchema = z.strictObject({
  text: MessageTextSchema,
  expectedTurnId: IdentifierSchema,
});

const TurnCancelPayloadSchema = z.strictObject({
  expectedTurnId: IdentifierSchema,
});

const ApprovalRespondPayloadSchema = z.strictObject({
  interactionId: IdentifierSchema,
  decision: z.enum(["accept", "decline", "cancel"]),
});

const QuestionRespondPayloadSchema = z.strictObject({
  interactionId: IdentifierSchema,
  answers: z.record(
    z.string(),
    z.array(MessageTextSchema).min(1).max(10),
  ),
});

const EmptyPayloadSchema = z.strictObject({});

const BugReadPayloadSchema = z.strictObject({
  bugId: BugNumberSchema,
});

function envelope<T extends string, P extends z.ZodType>(type: T, payload: P) {
  return z.strictObject({
    version: z.literal(1),
    type: z.literal(type),
    requestId: IdentifierSchema,
    hostId: IdentifierSchema,
    conversationId: IdentifierSchema,
    payload,
  });
}

/** Everything the phone asks the Mac to do; the relay enforces this check, the phone builds to it. */
export const CommandSchema = z.discriminatedUnion("type", [
  envelope("conversation.create", ConversationCreatePayloadSchema),
  envelope("message.send", MessageSendPayloadSchema),
  envelope("turn.steer", TurnSteerPayloadSchema),
  envelope("turn.cancel", TurnCancelPayloadSchema),
  envelope("approval.respond", ApprovalRespondPayloadSchema),
  envelope("question.respond", QuestionRespondPayloadSchema),
  envelope("conversation.reconcile", EmptyPayloadSchema),
  envelope("conversation.delete", EmptyPayloadSchema),
  envelope("bug.read", BugReadPayloadSchema),
]);

export type Command = z.infer<typeof CommandSchema>;
export type CommandType = Command["type"];
export type CommandOf<T extends CommandType> = Extract<Command, { type: T }>;
/** The payload that a command of type `T` carries. */
export type PayloadOf<T extends CommandType> = CommandOf<T>["payload"];

export const COMMAND_TYPES = [
  "conversation.create",
  "message.send",
  "turn.steer",
  "turn.cancel",
  "approval.respond",
  "question.respond",
  "conversation.reconcile",
  "conversation.delete",
  "bug.read",
] as const satisfies readonly CommandType[];

export type ConversationCreatePayload = z.infer<typeof ConversationCreatePayloadSchema>;
export type MessageSendPayload = z.infer<typeof MessageSendPayloadSchema>;
export type MessageMode = MessageSendPayload["mode"];
export type TurnSteerPayload = z.infer<typeof TurnSteerPayloadSchema>;
export type TurnCancelPayload = z.infer<typeof TurnCancelPayloadSchema>;
export type ApprovalRespondPayload = z.infer<typeof ApprovalRespondPayloadSchema>;
export type ApprovalDecision = ApprovalRespondPayload["decision"];
export type QuestionRespondPayload = z.infer<typeof QuestionRespondPayloadSchema>;
export type ConversationReconcilePayload = z.infer<typeof EmptyPayloadSchema>;
export type ConversationDeletePayload = z.infer<typeof EmptyPayloadSchema>;
export type BugReadPayload = z.infer<typeof BugReadPayloadSchema>;
