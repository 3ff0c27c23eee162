import type { Event } from "../../protocol";

/** The newest "bug." event about this bug number, or null. */
export function latestBugEvent(events: readonly Event[], bugId: string | null): Event | null {
  if (bugId === null) return null;
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (event && event.type.startsWith("bug.") && event.payload.id === bugId) return event;
  }
  return null;
}
