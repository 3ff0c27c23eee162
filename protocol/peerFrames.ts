import { z } from "zod";

import { BugLookupResultSchema } from "./hostFrames";
import { IdentifierSchema } from "./identifier";
import { LiveSignalSchema } from "./liveFrames";

// Between the relay processes that share one database: each message goes to
// every other process (PostgreSQL's NOTIFY); `to` names the one it is for
// where only one should act. Not strict: a later relay may add fields.

/** A question's answers sealed for one process's key: only that process, while it lives, can open them. */
export const SealedSchema = z.object({ key: z.string(), iv: z.string(), data: z.string(), tag: z.string() });

export type Sealed = z.infer<typeof SealedSchema>;

/** Who holds which Macs' channels, sent on every change and as a heartbeat; silence means the process is gone. */
export const PeerHostsSchema = z.object({
  type: z.literal("hosts"),
  /** The process's public key, to seal answers for it. */
  publicKey: z.string(),
  /** Each held host with the time its channel opened: of two processes claiming one, the later holds it. */
  hosts: z.array(z.object({ hostId: z.string(), since: z.number(), notReadyReason: z.string().optional() })),
});

/** A live message for every process's phones, as the process that committed its writes sent it to its own. */
export const PeerLiveSchema = z.object({ type: z.literal("live"), message: LiveSignalSchema });

/** A command accepted by one process, for the process that holds its Mac's channel. */
export const PeerCommandSchema = z.object({
  type: z.literal("command"),
  to: z.string(),
  requestId: IdentifierSchema,
  answers: SealedSchema.optional(),
});

export const PeerLookupSchema = z.object({
  type: z.literal("lookup"),
  to: z.string(),
  lookupId: z.string(),
  hostId: z.string(),
  projectId: z.string(),
  bugId: z.string(),
});

export const PeerLookupResultSchema = z.object({
  type: z.literal("lookup.result"),
  to: z.string(),
  lookupId: z.string(),
  result: BugLookupResultSchema,
});

export const PeerMessageSchema = z.discriminatedUnion("type", [
  PeerHostsSchema,
  PeerLiveSchema,
  PeerCommandSchema,
  PeerLookupSchema,
  PeerLookupResultSchema,
]);

export type PeerMessage = z.infer<typeof PeerMessageSchema>;

/** What goes over the wire: the sending process and its message. */
export const PeerEnvelopeSchema = z.object({ from: z.string(), message: PeerMessageSchema });

export type PeerEnvelope = z.infer<typeof PeerEnvelopeSchema>;
