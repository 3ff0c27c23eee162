import type { JsonObject } from "../protocol";

/**
 * The key under which an open question or approval is kept: its id as JSON,
 * so ids of any JSON type stay apart; one without an id pairs with another without one.
 */
export function interactionKey(payload: JsonObject): string {
  return JSON.stringify(payload.interactionId ?? null);
}
