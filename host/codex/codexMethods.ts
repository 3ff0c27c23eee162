import type { ClientRequest } from "./protocol/ClientRequest";
import type { InitializeResponse } from "./protocol/InitializeResponse";
import type { GetAccountResponse } from "./protocol/v2/GetAccountResponse";
import type { ThreadArchiveResponse } from "./protocol/v2/ThreadArchiveResponse";
import type { ThreadBackgroundTerminalsCleanResponse } from "./protocol/v2/ThreadBackgroundTerminalsCleanResponse";
import type { ThreadDeleteResponse } from "./protocol/v2/ThreadDeleteResponse";
import type { ThreadReadResponse } from "./protocol/v2/ThreadReadResponse";
import type { ThreadResumeResponse } from "./protocol/v2/ThreadResumeResponse";
import type { ThreadStartResponse } from "./protocol/v2/ThreadStartResponse";
import type { TurnInterruptResponse } from "./protocol/v2/TurnInterruptResponse";
import type { TurnStartResponse } from "./protocol/v2/TurnStartResponse";
import type { TurnSteerResponse } from "./protocol/v2/TurnSteerResponse";

/**
 * The app-server's reply to each request the bridge makes. The generated protocol pairs every
 * method with its params but not with its response, so the pairing is written here once; a method
 * missing from this map cannot be requested.
 */
export type CodexResults = KnownMethods<{
  initialize: InitializeResponse;
  "account/read": GetAccountResponse;
  "thread/start": ThreadStartResponse;
  "thread/resume": ThreadResumeResponse;
  "thread/read": ThreadReadResponse;
  "thread/delete": ThreadDeleteResponse;
  "thread/archive": ThreadArchiveResponse;
  "thread/backgroundTerminals/clean": ThreadBackgroundTerminalsCleanResponse;
  "turn/start": TurnStartResponse;
  "turn/steer": TurnSteerResponse;
  "turn/interrupt": TurnInterruptResponse;
}>;

/** Refuses a map that names a method the app-server does not have. */
type KnownMethods<T extends { [M in keyof T]: M extends ClientRequest["method"] ? unknown : never }> = T;

export type CodexMethod = keyof CodexResults;

export type CodexParams<M extends CodexMethod> = Extract<ClientRequest, { method: M }>["params"];

export type CodexResult<M extends CodexMethod> = CodexResults[M];
