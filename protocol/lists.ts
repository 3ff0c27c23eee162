import { z } from "zod";

import { IdentifierSchema } from "./identifier";
import { ConversationStatusSchema } from "./statuses";

// The replies of GET "/v1/hosts" and GET "/v1/conversations". The relay builds
// them from its records; the phone reads them without this check and draws a
// bad entry safely (screens/shell/relayText.ts), so one bad entry never costs
// the user the whole list. Not strict: a later relay may add fields.

export const ProjectSchema = z.object({ id: IdentifierSchema, name: z.string() });

export type Project = z.infer<typeof ProjectSchema>;

export const HostSchema = z.object({
  id: IdentifierSchema,
  name: z.string(),
  online: z.boolean(),
  ready: z.boolean(),
  /** Why the Mac cannot take work (Chinese text), only while `ready` is false and the Mac knows. */
  notReadyReason: z.string().optional(),
  projects: z.array(ProjectSchema),
});

export type Host = z.infer<typeof HostSchema>;

export const ConversationSchema = z.object({
  id: IdentifierSchema,
  title: z.string(),
  status: ConversationStatusSchema,
  projectId: IdentifierSchema,
  preview: z.string().optional(),
  createdAt: z.number(),
  updatedAt: z.number().optional(),
  turnId: z.string().optional(),
  canWrite: z.boolean(),
});

export type Conversation = z.infer<typeof ConversationSchema>;

export const HostListReplySchema = z.object({ hosts: z.array(HostSchema) });

export type HostListReply = z.infer<typeof HostListReplySchema>;

export const ConversationListReplySchema = z.object({ conversations: z.array(ConversationSchema) });

export type ConversationListReply = z.infer<typeof ConversationListReplySchema>;
