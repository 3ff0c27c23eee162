import { z } from "zod";

import { IdentifierSchema } from "./identifier";
import { hasUtf16Length } from "./texts";

const BUG_NUMBER = /^[1-9][0-9]{0,11}$/;

/** A bug number: 1 to 12 ASCII digits, the first not "0". */
export function isBugNumber(value: unknown): value is string {
  return typeof value === "string" && BUG_NUMBER.test(value);
}

export const BugNumberSchema = z.string().regex(BUG_NUMBER, { message: "须为 1 到 12 位数字，且不以 0 开头" });

function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

// Bug records come from another system: unknown fields are dropped, not refused.
const BugSectionSchema = z.object({ title: z.string(), text: z.string() });

const BugImageSchema = z.object({
  url: z.string().refine(isAbsoluteUrl, { message: "须为完整的网址" }),
  label: z.string(),
});

const BugAttachmentSchema = z.object({ label: z.string(), text: z.string() });

export const BugDetailSchema = z.object({
  id: z.string(),
  module: z.string(),
  client: z.string(),
  state: z.string(),
  assignee: z.string(),
  version: z.string(),
  createdAt: z.string(),
  remarkAuthor: z.string(),
  remarkTime: z.string(),
  sections: z.array(BugSectionSchema),
  images: z.array(BugImageSchema),
  attachments: z.array(BugAttachmentSchema),
});

export type BugSection = z.infer<typeof BugSectionSchema>;
export type BugImage = z.infer<typeof BugImageSchema>;
export type BugAttachment = z.infer<typeof BugAttachmentSchema>;
export type BugDetail = z.infer<typeof BugDetailSchema>;

export const BugLookupParamsSchema = z.strictObject({
  projectId: IdentifierSchema,
  bugId: BugNumberSchema,
});

export type BugLookupParams = z.infer<typeof BugLookupParamsSchema>;

/**
 * The body of a lookup as the relay reads it: the phone's two fields, and
 * optionally the host whose project is meant. Without it the lookup goes to
 * the first host, the only one the phone works with; project ids are a host's
 * own, so another host that lists the same id is never asked in its place.
 */
export const RelayBugLookupSchema = BugLookupParamsSchema.extend({ hostId: IdentifierSchema.optional() });

export const BugLookupRequestSchema = z.strictObject({
  projectId: IdentifierSchema,
  bugId: BugNumberSchema,
  requestId: IdentifierSchema,
});

export type BugLookupRequest = z.infer<typeof BugLookupRequestSchema>;

export type BugLookupReply = { requestId: string; detail: BugDetail } | { requestId: string; error: string };

// One object with both fields optional, then a rule for "exactly one": a union
// of two strict objects would report its failures as an unreadable pair.
export const BugLookupReplySchema = z
  .strictObject({
    requestId: IdentifierSchema,
    detail: BugDetailSchema.optional(),
    error: z.string().refine(hasUtf16Length(0, 4000), { message: "长度须不超过 4000" }).optional(),
  })
  .refine((reply) => (reply.detail === undefined) !== (reply.error === undefined), {
    message: "须恰好含 detail 与 error 之一",
  })
  .transform(
    (reply): BugLookupReply =>
      reply.detail !== undefined
        ? { requestId: reply.requestId, detail: reply.detail }
        : { requestId: reply.requestId, error: reply.error ?? "" },
  );
