import { z } from "zod";

import { EventSchema } from "./events";
import { IdentifierSchema } from "./identifier";
import { isJsonObject, type JsonObject } from "./json";
import { HostSchema } from "./lists";
import { RelayErrorCodeSchema } from "./errorCodes";
import { RequestRecordSchema } from "./records";

// The live channel "/v1/live": one JSON object per text frame. The relay's
// messages only tell the phone what to fetch again; the records themselves
// come over HTTP. Not strict: a later relay may add fields.

// Phone → relay.

/** The first frame: the phone's access token. */
export const LiveAuthSchema = z.object({ type: z.literal("auth"), role: z.literal("mobile"), token: z.string() });

export type LiveAuth = z.infer<typeof LiveAuthSchema>;

/** Which conversation the phone has open (null: none): the relay then sends only that one's events. */
export const LiveFollowSchema = z.object({ type: z.literal("follow"), conversationId: IdentifierSchema.nullable() });

export type LiveFollow = z.infer<typeof LiveFollowSchema>;

export const LiveClientMessageSchema = z.discriminatedUnion("type", [LiveAuthSchema, LiveFollowSchema]);

export type LiveClientMessage = z.infer<typeof LiveClientMessageSchema>;

// Relay → phone.

export const LiveAuthenticatedSchema = z.object({ type: z.literal("authenticated") });

/** A new event of a conversation. */
export const LiveEventSchema = z.object({ type: z.literal("event"), event: EventSchema });

export const LiveDeletedSchema = z.object({ type: z.literal("conversation.deleted"), conversationId: IdentifierSchema });

/** A host changed (online, ready, its projects). */
export const LiveHostSchema = z.object({ type: z.literal("host"), host: HostSchema });

/** A command's request record changed. */
export const LiveResultSchema = z.object({ type: z.literal("result"), record: RequestRecordSchema });

/** Why the relay is about to close a live socket, in words for the user. */
export const LiveErrorSchema = z.object({ type: z.literal("error"), error: z.string(), code: RelayErrorCodeSchema });

export type LiveError = z.infer<typeof LiveErrorSchema>;

/** Every message the relay sends on a live socket; a phone ignores a frame that is none of these. */
export const LiveMessageSchema = z.discriminatedUnion("type", [
  LiveAuthenticatedSchema,
  LiveEventSchema,
  LiveDeletedSchema,
  LiveHostSchema,
  LiveResultSchema,
  LiveErrorSchema,
]);

export type LiveMessage = z.infer<typeof LiveMessageSchema>;

/**
 * How the phone reads a frame: every message by its schema, except that an event signal's record is
 * taken as any JSON object and checked where it is used. One that fails that check still says its
 * conversation has something new, so the phone pulls.
 */
export const LiveSignalSchema = z.discriminatedUnion("type", [
  LiveAuthenticatedSchema,
  z.object({ type: z.literal("event"), event: z.custom<JsonObject>(isJsonObject, { message: "须为 JSON 对象" }) }),
  LiveDeletedSchema,
  LiveHostSchema,
  LiveResultSchema,
  LiveErrorSchema,
]);

export type LiveSignal = z.infer<typeof LiveSignalSchema>;
