import { isJsonObject } from "../../protocol";
import { notificationKey } from "../storageKeys";
import type { KeyValueStore } from "../types";

import type { NotificationSetting } from "./types";

const OFF: NotificationSetting = { enabled: false };

/** The stored setting of one relay; off when none is stored or it cannot be read. */
export async function readSetting(storage: KeyValueStore, url: string): Promise<NotificationSetting> {
  try {
    const value: unknown = JSON.parse((await storage.getItem(notificationKey(url))) ?? "null");
    if (!isJsonObject(value) || typeof value.enabled !== "boolean") return OFF;
    const { deviceId, pushToken } = value;
    return typeof deviceId === "string" && typeof pushToken === "string"
      ? { enabled: value.enabled, deviceId, pushToken }
      : { enabled: value.enabled };
  } catch {
    // A setting that cannot be read is a switch that is off, not a broken app.
    return OFF;
  }
}

export function writeSetting(storage: KeyValueStore, url: string, setting: NotificationSetting): Promise<void> {
  const { enabled, deviceId, pushToken } = setting;
  const value = deviceId === undefined || pushToken === undefined ? { enabled } : { enabled, deviceId, pushToken };
  return storage.setItem(notificationKey(url), JSON.stringify(value));
}
