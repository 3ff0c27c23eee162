import { errorCodeOf, isJsonObject, type RelayErrorCode } from "../protocol";

import { CodedFailure } from "./failures";
import { messages, networkMessage, requestFailed } from "./messages";
import type { Connection, RequestOptions } from "./types";

export const REQUEST_TIMEOUT = 15000;

/**
 * An error reply of the relay: its text for the user, its `code` (none from a relay before codes)
 * for the code that acts on it, and its `status`.
 */
export class RelayReplyError extends CodedFailure {
  constructor(
    message: string,
    readonly status: number,
    code?: RelayErrorCode,
  ) {
    super(message, code);
  }
}

function replyFailure(body: unknown, status: number): Error {
  if (isJsonObject(body) && typeof body.error === "string") return new RelayReplyError(body.error, status, errorCodeOf(body));
  return new RelayReplyError(requestFailed(status), status);
}

function networkFailure(): Error {
  return new CodedFailure(networkMessage, "network");
}

async function exchange(
  fetchFn: typeof fetch,
  connection: Connection,
  path: string,
  options: RequestOptions,
  signal: AbortSignal,
): Promise<unknown> {
  let status: number;
  let text: string;
  try {
    const response = await fetchFn(connection.url + path, {
      method: options.method ?? "GET",
      body: options.body,
      // The caller's headers never reach the relay: only these two.
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${connection.token}` },
      signal,
    });
    status = response.status;
    text = await response.text();
  } catch {
    // fetch rejects only when the exchange broke (unreachable relay, dropped
    // connection, the time-out's abort).
    throw networkFailure();
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw networkFailure();
  }
  if (status >= 200 && status <= 299) return body;
  throw replyFailure(body, status);
}

/**
 * One request to the relay: the parsed JSON body of a successful reply, or an
 * Error carrying the user's message. The time-out bounds the whole exchange,
 * body included, even when a fetch ignores its abort signal.
 */
export async function relayRequest(
  fetchFn: typeof fetch,
  connection: Connection | null,
  path: string,
  options: RequestOptions = {},
  timeout: number = REQUEST_TIMEOUT,
): Promise<unknown> {
  if (connection === null) throw new Error(messages.noConnection);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(networkFailure());
    }, timeout);
  });
  try {
    return await Promise.race([exchange(fetchFn, connection, path, options, controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
