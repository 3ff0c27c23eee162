import { type Command, isRelayErrorCode, type RequestState } from "../protocol";

import type { StoredRequest } from "./RelayStore";

/** A row as a store's driver hands it over. */
export type StoredRow = Record<string, unknown>;

/** A text column's value, or "" when it holds none. */
export function text(row: StoredRow | undefined, column: string): string {
  const value = row?.[column];
  return typeof value === "string" ? value : "";
}

/** A request record from its row; `delivered` as the store's driver reads a boolean. */
export function requestOf(row: StoredRow, delivered: boolean): StoredRequest {
  const { error, error_code: code } = row;
  return {
    requestId: text(row, "request_id"),
    state: text(row, "state") as RequestState,
    ...(typeof error === "string" ? { error } : {}),
    ...(isRelayErrorCode(code) ? { code } : {}),
    hostId: text(row, "host_id"),
    conversationId: text(row, "conversation_id"),
    command: JSON.parse(text(row, "command")) as Command,
    delivered,
  };
}
