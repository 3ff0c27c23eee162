import { isJsonObject, type JsonObject } from "./json";

type LoggedEvent = { type: string; payload: JsonObject };

/** The payload of the newest "interaction.pending" that no later "interaction.resolved" answers. */
export function openInteraction(events: readonly LoggedEvent[]): JsonObject | null {
  const resolved = new Set<unknown>();
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const { type, payload } = events[index]!;
    if (!isJsonObject(payload)) continue;
    if (type === "interaction.resolved") resolved.add(payload.interactionId);
    else if (type === "interaction.pending" && !resolved.has(payload.interactionId)) return payload;
  }
  return null;
}
