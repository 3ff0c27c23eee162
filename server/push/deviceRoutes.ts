import { DeviceRegistrationSchema, isIdentifier, schemaMessage } from "../../protocol";

import { invalidBodyError, RELAY_ERRORS } from "../relayErrors";

import type { DeviceRecords } from "../RelayStore";

/** The phone token that the request was authenticated with; its id owns the devices it registers. */
export type PhoneIdentity = { tokenId: string };

export type RouteReply = { status: number; body: { [key: string]: unknown } };

/** POST "/v1/devices": the body already parsed from JSON. */
export function postDevice(devices: DeviceRecords, identity: PhoneIdentity, body: unknown): RouteReply {
  const parsed = DeviceRegistrationSchema.safeParse(body);
  if (!parsed.success) return { status: 400, body: invalidBodyError(schemaMessage(parsed.error)) };
  const device = devices.register(identity.tokenId, parsed.data.pushToken, parsed.data.platform);
  return { status: 200, body: { id: device.id } };
}

/** DELETE "/v1/devices/{id}": only the phone token that registered a device removes it. */
export function deleteDevice(devices: DeviceRecords, identity: PhoneIdentity, id: string): RouteReply {
  if (!isIdentifier(id) || !devices.remove(identity.tokenId, id)) {
    return { status: 404, body: RELAY_ERRORS.noSuchDevice };
  }
  return { status: 200, body: { id } };
}
