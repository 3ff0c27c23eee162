import { type BugDetail, BugDetailSchema, type Event } from "../../protocol";

function collect(events: readonly Event[]): ReadonlyMap<string, BugDetail> {
  const details = new Map<string, BugDetail>();
  for (const event of events) {
    if (event.type !== "bug.detail") continue;
    const parsed = BugDetailSchema.safeParse(event.payload);
    // A payload that fails the check is skipped: the page shows what the other events give.
    if (parsed.success) details.set(parsed.data.id, parsed.data);
  }
  return details;
}

// The client replaces its event list whenever it changes, so the list itself
// keys the result: every card and page drawn from one list shares one walk.
const cache = new WeakMap<readonly Event[], ReadonlyMap<string, BugDetail>>();

/** The details of each bug read into the conversation, by bug number; a later read replaces an earlier one. */
export function bugDetails(events: readonly Event[]): ReadonlyMap<string, BugDetail> {
  let details = cache.get(events);
  if (!details) {
    details = collect(events);
    cache.set(events, details);
  }
  return details;
}
