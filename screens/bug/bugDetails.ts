import { type BugDetail, BugDetailSchema, type Event, extendsList } from "../../protocol";

type Details = ReadonlyMap<string, BugDetail>;

const NO_DETAILS: Details = new Map();

/** `details` with those that `events` from `from` on read in; the same map when they read in none. */
function collect(details: Details, events: readonly Event[], from: number): Details {
  let next: Map<string, BugDetail> | null = null;
  for (let at = from; at < events.length; at += 1) {
    const event = events[at] as Event;
    if (event.type !== "bug.detail") continue;
    const parsed = BugDetailSchema.safeParse(event.payload);
    // A payload that fails the check is skipped: the page shows what the other events give.
    if (!parsed.success) continue;
    next ??= new Map(details);
    next.set(parsed.data.id, parsed.data);
  }
  return next ?? details;
}

// The client replaces its event list whenever it changes, so the list itself
// keys the result: every card and page drawn from one list shares one walk,
// and a list that grew from the last one walks only what was appended.
const cache = new WeakMap<readonly Event[], Details>();
let last: { events: readonly Event[]; details: Details } | null = null;

/** The details of each bug read into the conversation, by bug number; a later read replaces an earlier one. */
export function bugDetails(events: readonly Event[]): Details {
  let details = cache.get(events);
  if (!details) {
    details = last !== null && extendsList(last.events, events) ? collect(last.details, events, last.events.length) : collect(NO_DETAILS, events, 0);
    cache.set(events, details);
  }
  last = { events, details };
  return details;
}
