import { DeviceRecordSchema, type DeviceRegistration } from "../../protocol";
import { RelayReplyError, relayRequest } from "../api";
import { messages } from "../messages";
import type { Connection } from "../types";

/** The relay has no device endpoint (an older relay or the development one): not an error. */
export function isMissingEndpoint(error: unknown): boolean {
  return error instanceof RelayReplyError && error.status === 404;
}

/** Registers the push token with the relay; the device's id there. */
export async function registerDevice(fetchFn: typeof fetch, connection: Connection, body: DeviceRegistration): Promise<string> {
  const reply = await relayRequest(fetchFn, connection, "/v1/devices", { method: "POST", body: JSON.stringify(body) });
  const parsed = DeviceRecordSchema.safeParse(reply);
  if (!parsed.success) throw new Error(messages.badReply);
  return parsed.data.id;
}

/** Removes the registration; one the relay no longer knows counts as removed. */
export async function unregisterDevice(fetchFn: typeof fetch, connection: Connection, id: string): Promise<void> {
  try {
    await relayRequest(fetchFn, connection, `/v1/devices/${id}`, { method: "DELETE" });
  } catch (error) {
    if (!isMissingEndpoint(error)) throw error;
  }
}
