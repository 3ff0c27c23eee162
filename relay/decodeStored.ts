import { type Command, isJsonObject } from "../protocol";

import type { Connection } from "./types";

/** The stored connection, taken as stored; anything but a url and a token is unreadable. */
export function decodeConnection(text: string): Connection {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value) || typeof value.url !== "string" || typeof value.token !== "string" || value.token === "") {
    throw new Error("stored connection is not a url and a token");
  }
  return { url: value.url, token: value.token };
}

/** The stored pending command, held as the object that was stored; only its conversationId is read. */
export function decodePending(text: string): Command {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value) || typeof value.conversationId !== "string") {
    throw new Error("stored pending command is not a command");
  }
  return value as Command;
}
