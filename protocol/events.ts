import { z } from "zod";

import { IdentifierSchema } from "./identifier";
import { isJsonObject, type JsonObject } from "./json";
import { hasUtf16Length } from "./texts";

/**
 * One record of a conversation's event log. Strict, so a validated event holds
 * exactly the fields the relay sent; optional fields refuse null.
 */
export const EventSchema = z.strictObject({
  version: z.literal(1),
  eventId: IdentifierSchema,
  conversationId: IdentifierSchema,
  type: z.string().refine(hasUtf16Length(0, 100), { message: "长度须不超过 100" }),
  turnId: z.string().optional(),
  itemId: z.string().optional(),
  sequence: z.number().int().min(1).optional(),
  createdAt: z.number(),
  payload: z.custom<JsonObject>(isJsonObject, { message: "须为 JSON 对象" }),
});

export type Event = z.infer<typeof EventSchema>;
