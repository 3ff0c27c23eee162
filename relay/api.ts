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

/** What came back: status, body text and the list's tag, if the relay gave one. */
type Exchanged = { status: number; text: string; tag: string | undefined };

function networkFailure(): Error {
  return new CodedFailure(networkMessage, "network");
}

async function exchange(
  fetchFn: typeof fetch,
  connection: Connection,
  path: string,
  options: RequestOptions,
  signal: AbortSignal,
  ifNoneMatch?: string,
): Promise<Exchanged> {
  try {
    const response = await fetchFn(connection.url + path, {
      method: options.method ?? "GET",
      body: options.body,
      // The caller's headers never reach the relay: only these two, and a list poll's tag.
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${connection.token}`,
        ...(ifNoneMatch === undefined ? {} : { "If-None-Match": ifNoneMatch }),
      },
      signal,
    });
    const tag = response.headers?.get?.("ETag") ?? undefined;
    return { status: response.status, text: await response.text(), tag };
  } catch {
    // fetch rejects only when the exchange broke (unreachable relay, dropped
    // connection, the time-out's abort).
    throw networkFailure();
  }
}

function bodyOf({ status, text }: Exchanged): unknown {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw networkFailure();
  }
  if (status >= 200 && status <= 299) return body;
  throw replyFailure(body, status);
}

/** The time-out bounds the whole exchange, body included, even when a fetch ignores its abort signal. */
async function timed<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(networkFailure());
    }, timeout);
  });
  try {
    return await Promise.race([run(controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One request to the relay: the parsed JSON body of a successful reply, or an
 * Error carrying the user's message.
 */
export async function relayRequest(
  fetchFn: typeof fetch,
  connection: Connection | null,
  path: string,
  options: RequestOptions = {},
  timeout: number = REQUEST_TIMEOUT,
): Promise<unknown> {
  if (connection === null) throw new Error(messages.noConnection);
  return bodyOf(await timed(timeout, (signal) => exchange(fetchFn, connection, path, options, signal)));
}

/** A list poll's answer: the list with its tag, or word that the list under the tag given is unchanged. */
export type ListReply = { notModified: true } | { notModified: false; body: unknown; tag: string | undefined };

/**
 * A GET of a list that sends the tag of the list held (if any): the relay answers "not modified"
 * (304, no body) while it is unchanged, so an idle poll costs next to nothing.
 */
export async function relayListRequest(
  fetchFn: typeof fetch,
  connection: Connection | null,
  path: string,
  tag: string | undefined,
  timeout: number = REQUEST_TIMEOUT,
): Promise<ListReply> {
  if (connection === null) throw new Error(messages.noConnection);
  const reply = await timed(timeout, (signal) => exchange(fetchFn, connection, path, {}, signal, tag));
  if (reply.status === 304 && tag !== undefined) return { notModified: true };
  return { notModified: false, body: bodyOf(reply), tag: reply.tag };
}
