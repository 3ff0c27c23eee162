import { z } from "zod";

import { IdentifierSchema } from "./identifier";
import { hasUtf16Length } from "./texts";

/** Expo's push tokens: "ExponentPushToken[…]" or "ExpoPushToken[…]". */
const PUSH_TOKEN = /^Expo(nent)?PushToken\[[^\]\s]+\]$/;

/** The body of POST "/v1/devices": this device's push token at Expo's push service. */
export const DeviceRegistrationSchema = z.strictObject({
  pushToken: z
    .string()
    .refine(hasUtf16Length(1, 200), { message: "推送凭据长度须为 1 到 200" })
    .refine((token) => PUSH_TOKEN.test(token), { message: "推送凭据格式不对" }),
  platform: z.enum(["ios", "android"]),
});

export type DeviceRegistration = z.infer<typeof DeviceRegistrationSchema>;

/** The reply of POST "/v1/devices" and DELETE "/v1/devices/{id}". */
// The id goes into the DELETE path as it is, so it follows the identifier rule.
export const DeviceRecordSchema = z.object({ id: IdentifierSchema });

export type DeviceRecord = z.infer<typeof DeviceRecordSchema>;

/** The Android channel that the app makes for pushes and the relay sends them on: one of high importance, shown as banners. */
export const PUSH_CHANNEL_ID = "default";
