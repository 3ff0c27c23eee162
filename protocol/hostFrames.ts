import { z } from "zod";

import { BugDetailSchema, BugNumberSchema } from "./bugs";
import { RelayErrorCodeSchema } from "./errorCodes";
import { IdentifierSchema } from "./identifier";
import { isJsonObject, type JsonObject } from "./json";
import { ConversationSchema } from "./lists";
import { ConversationStatusSchema } from "./statuses";
import { hasUtf16Length } from "./texts";

// The host channel "/v1/host": a Mac connects out to the relay and speaks these
// frames, one JSON object per text frame. Every host frame after "hello" carries
// a `seq` that the relay answers in an "ack" once what it says is committed,
// so a host resends every frame without an ack after a reconnect. Resends are
// harmless: events are kept once per `eventId`, outcomes settle a request once.

export const HOST_FRAME_VERSION = 1;

const Seq = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

const Payload = z.custom<JsonObject>(isJsonObject, { message: "须为 JSON 对象" });

const ShortText = (max: number) => z.string().refine(hasUtf16Length(0, max), { message: `长度须不超过 ${max}` });

export const HostProjectInfoSchema = z.strictObject({
  id: IdentifierSchema,
  name: ShortText(200),
  canWrite: z.boolean(),
});

export type HostProjectInfo = z.infer<typeof HostProjectInfoSchema>;

const Announcement = {
  name: ShortText(200),
  ready: z.boolean(),
  /** Why the host cannot take work, for the phone; sent only with `ready` false. */
  notReadyReason: ShortText(200).optional(),
  projects: z.array(HostProjectInfoSchema).max(200),
};

/** The first frame: the host token, then who the host is. `instanceId` changes with every host process. */
export const HostHelloSchema = z.strictObject({
  type: z.literal("hello"),
  version: z.literal(HOST_FRAME_VERSION),
  token: z.string().max(512),
  instanceId: IdentifierSchema,
  /** This process finds the turns of the one before it and reports itself what became of them. */
  rejoinsTurns: z.boolean().optional(),
  ...Announcement,
});

export const HostAnnounceSchema = z.strictObject({ type: z.literal("announce"), seq: Seq, ...Announcement });

/** The host holds the command: from now on only the host can tell how it ended. */
export const HostReceivedSchema = z.strictObject({ type: z.literal("received"), seq: Seq, requestId: IdentifierSchema });

export const CommandOutcomeSchema = z.discriminatedUnion("state", [
  z.strictObject({ state: z.literal("acknowledged") }),
  z.strictObject({ state: z.literal("rejected"), error: ShortText(4000) }),
  z.strictObject({ state: z.literal("needs_reconciliation"), error: ShortText(4000).optional() }),
]);

export const HostOutcomeSchema = z.strictObject({
  type: z.literal("outcome"),
  seq: Seq,
  requestId: IdentifierSchema,
  outcome: CommandOutcomeSchema,
});

/** An event as the host makes it; the relay adds the sequence, the time and the conversation. */
export const HostEventRecordSchema = z.strictObject({
  eventId: IdentifierSchema,
  type: z.string().refine(hasUtf16Length(1, 100), { message: "长度须为 1 到 100" }),
  payload: Payload,
  turnId: z.string().refine(hasUtf16Length(1, 160), { message: "长度须为 1 到 160" }).optional(),
  itemId: z.string().refine(hasUtf16Length(1, 160), { message: "长度须为 1 到 160" }).optional(),
});

export const HostEventSchema = z.strictObject({
  type: z.literal("event"),
  seq: Seq,
  conversationId: IdentifierSchema,
  event: HostEventRecordSchema,
});

/** Fields of a conversation record a host may change; null removes `turnId`. */
export const ConversationChangesSchema = z.strictObject({
  status: ConversationStatusSchema.optional(),
  turnId: IdentifierSchema.nullable().optional(),
  title: ShortText(100).optional(),
  preview: ShortText(500).optional(),
});

export const HostUpdateSchema = z.strictObject({
  type: z.literal("update"),
  seq: Seq,
  conversationId: IdentifierSchema,
  changes: ConversationChangesSchema,
});

export const BugLookupResultSchema = z.union([
  z.strictObject({ bug: BugDetailSchema }),
  z.strictObject({ error: ShortText(4000) }),
]);

export const HostLookupResultSchema = z.strictObject({
  type: z.literal("lookup.result"),
  seq: Seq,
  lookupId: IdentifierSchema,
  result: BugLookupResultSchema,
});

/** Every frame a host sends after "hello". */
export const HostFrameSchema = z.discriminatedUnion("type", [
  HostAnnounceSchema,
  HostReceivedSchema,
  HostOutcomeSchema,
  HostEventSchema,
  HostUpdateSchema,
  HostLookupResultSchema,
]);

/**
 * What one text frame of a host carries after "hello": one frame, or a list of
 * frames sent together (a host that streams fast packs what it has into one).
 */
export const HostMessageSchema = z.union([HostFrameSchema, z.array(HostFrameSchema).min(1).max(5000)]);

export type HostHello = z.infer<typeof HostHelloSchema>;
export type HostFrame = z.infer<typeof HostFrameSchema>;
export type HostEventRecord = z.infer<typeof HostEventRecordSchema>;
export type HostConversationChanges = z.infer<typeof ConversationChangesSchema>;
export type HostCommandOutcome = z.infer<typeof CommandOutcomeSchema>;
export type HostBugLookupResult = z.infer<typeof BugLookupResultSchema>;

/** Bytes of one event payload's JSON text (UTF-8) that the relay keeps; a host bounds its payloads to it. */
export const EVENT_PAYLOAD_BYTES = 1024 * 1024;

/** Frames are packed up to about this many characters of JSON per text frame. */
export const HOST_PACK_CHARS = 512 * 1024;

// Relay → host. The relay builds these itself, so they are not strict about
// fields a later relay may add: a host reads what it knows.

export const RelayWelcomeSchema = z.object({ type: z.literal("welcome"), hostId: IdentifierSchema });

/** The frames the relay has committed, by `seq`; frames that arrive together are committed and acknowledged together. */
export const RelayAckSchema = z.object({ type: z.literal("ack"), seqs: z.array(Seq) });

export const RelayCommandSchema = z.object({
  type: z.literal("command"),
  /** Already checked by the relay against the command rules. */
  command: Payload,
  /**
   * The relay's record of the conversation, absent when there is none yet. A record the host
   * cannot read counts as absent: the command still arrives and the agent decides without it.
   */
  conversation: ConversationSchema.optional().catch(undefined),
});

export const RelayLookupSchema = z.object({
  type: z.literal("lookup"),
  lookupId: IdentifierSchema,
  projectId: IdentifierSchema,
  bugId: BugNumberSchema,
});

/**
 * A frame the relay will never take, named by its `seq`, and why: the host
 * drops it (it must not send it again) and carries on; the socket stays open.
 */
export const RelayRefusedSchema = z.object({ type: z.literal("refused"), seq: Seq, error: z.string(), code: RelayErrorCodeSchema });

/** Why the relay is about to close the socket, in words for the user. */
export const RelayErrorSchema = z.object({ type: z.literal("error"), error: z.string(), code: RelayErrorCodeSchema });

export const RelayFrameSchema = z.discriminatedUnion("type", [
  RelayWelcomeSchema,
  RelayAckSchema,
  RelayCommandSchema,
  RelayLookupSchema,
  RelayRefusedSchema,
  RelayErrorSchema,
]);

export type RelayFrame = z.infer<typeof RelayFrameSchema>;

/** Close codes of the host channel (the live channel uses the same ones). */
export const HOST_CLOSE = {
  unauthorized: 4401,
  authTimeout: 4408,
  badFrame: 4400,
  replaced: 4409,
  goingAway: 1001,
  /** The relay could not keep what the host sent (its disk is full): nothing of it was kept, the host sends it again later. */
  tryAgainLater: 1013,
} as const;
