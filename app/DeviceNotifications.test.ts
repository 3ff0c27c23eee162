import { createPushPort } from "./notifications";
import { fakeConstants } from "./testing/fakeExpoConstants";
import { fakeNotifications } from "./testing/fakeExpoNotifications";
import { DeviceNotifications, pushTokenMessages, RelayClient } from "../relay";
import { notificationKey } from "../relay/storageKeys";
import { conversation, DEFAULT_URL } from "../relay/testing/fakePlatform";
import { CONNECTION, failureOf, settle, startClient } from "../relay/testing/harness";

jest.mock("expo-notifications", () => jest.requireActual("./testing/fakeExpoNotifications"));
jest.mock("expo-constants", () => jest.requireActual("./testing/fakeExpoConstants"));
jest.useFakeTimers();

const OTHER_URL = "https://other.test";
const made: DeviceNotifications[] = [];

beforeEach(() => {
  fakeNotifications.reset();
  fakeConstants.reset();
});
afterEach(() => {
  for (const notifications of made.splice(0)) notifications.close();
});

/** A phone with its stored connection, a relay that has the device endpoint unless told, and the real push port. */
async function startPhone(options: { devices?: boolean; storage?: Record<string, string> } = {}) {
  const started = startClient({
    connection: CONNECTION,
    devices: options.devices ?? true,
    storage: options.storage,
    conversations: [conversation({ id: "c1" })],
  });
  const notifications = new DeviceNotifications(started.client, started.platform, createPushPort());
  made.push(notifications);
  await settle();
  const deviceRequests = () =>
    started.relay.received
      .filter((request) => request.pathname.startsWith("/v1/devices"))
      .map((request) => `${request.method} ${new URL(request.url).origin}${request.pathname}`);
  const stored = async (url = DEFAULT_URL) => JSON.parse((await started.storage.getItem(notificationKey(url))) ?? "null") as unknown;
  return { ...started, notifications, deviceRequests, stored };
}

describe("the push registration", () => {
  it("asks once, gets the token and registers it with the relay when the switch goes on", async () => {
    const { notifications, relay, deviceRequests, stored } = await startPhone();
    expect(notifications.getSnapshot()).toMatchObject({ kind: "push", enabled: false, ready: true });

    await notifications.setEnabled(true);

    expect(fakeNotifications.asked).toBe(1);
    expect(deviceRequests()).toEqual([`POST ${DEFAULT_URL}/v1/devices`]);
    expect(relay.received.at(-1)).toMatchObject({
      headers: { Authorization: `Bearer ${CONNECTION.token}` },
      body: { pushToken: "ExponentPushToken[fake-1]", platform: "ios" },
    });
    expect(await stored()).toEqual({ enabled: true, deviceId: "device-1", pushToken: "ExponentPushToken[fake-1]" });
    expect(notifications.getSnapshot()).toMatchObject({ enabled: true, permission: "granted", busy: false });
  });

  it("is sent once per relay and token: not again on a reconnect or a restart, again for a new token", async () => {
    const phone = await startPhone();
    await phone.notifications.setEnabled(true);

    await phone.client.connect(DEFAULT_URL, CONNECTION.token);
    await settle();
    const restarted = new RelayClient(phone.platform);
    const again = new DeviceNotifications(restarted, phone.platform, createPushPort());
    made.push(again);
    await settle();
    expect(phone.deviceRequests()).toEqual([`POST ${DEFAULT_URL}/v1/devices`]);
    expect(again.getSnapshot().enabled).toBe(true);

    fakeNotifications.pushToken = "ExponentPushToken[fake-2]";
    await restarted.connect(DEFAULT_URL, CONNECTION.token);
    await settle();
    restarted.close();
    expect(phone.deviceRequests()).toEqual([
      `POST ${DEFAULT_URL}/v1/devices`,
      `DELETE ${DEFAULT_URL}/v1/devices/device-1`,
      `POST ${DEFAULT_URL}/v1/devices`,
    ]);
    expect([...phone.relay.devices.values()]).toEqual(["ExponentPushToken[fake-2]"]);
  });

  it("is removed when the switch goes off", async () => {
    const { notifications, relay, deviceRequests, stored } = await startPhone();
    await notifications.setEnabled(true);

    await notifications.setEnabled(false);

    expect(deviceRequests()).toEqual([`POST ${DEFAULT_URL}/v1/devices`, `DELETE ${DEFAULT_URL}/v1/devices/device-1`]);
    expect(relay.devices.size).toBe(0);
    expect(await stored()).toEqual({ enabled: false });
    expect(notifications.getSnapshot().enabled).toBe(false);
  });

  it("keeps the switch on when the relay cannot be told, with the reason", async () => {
    const { notifications, relay, deviceRequests } = await startPhone();
    await notifications.setEnabled(true);
    relay.failNext("/v1/devices/device-1");

    expect(await failureOf(notifications.setEnabled(false))).toBe("网络连接中断，请检查 Relay 地址或稍后重试");
    expect(notifications.getSnapshot().enabled).toBe(true);
    expect(deviceRequests()).toHaveLength(2);
  });

  it("is removed at the old relay when the connection changes, and comes back with the relay", async () => {
    const { client, notifications, relay, deviceRequests, stored } = await startPhone();
    await notifications.setEnabled(true);

    await client.connect(OTHER_URL, CONNECTION.token);
    await settle();
    expect(deviceRequests()).toEqual([`POST ${DEFAULT_URL}/v1/devices`, `DELETE ${DEFAULT_URL}/v1/devices/device-1`]);
    // The other relay has its own switch, off until turned on there.
    expect(notifications.getSnapshot()).toMatchObject({ enabled: false, ready: true });
    expect(await stored()).toEqual({ enabled: true });

    await client.connect(DEFAULT_URL, CONNECTION.token);
    await settle();
    expect(deviceRequests()).toEqual([
      `POST ${DEFAULT_URL}/v1/devices`,
      `DELETE ${DEFAULT_URL}/v1/devices/device-1`,
      `POST ${DEFAULT_URL}/v1/devices`,
    ]);
    expect(notifications.getSnapshot().enabled).toBe(true);
    expect(relay.devices.size).toBe(1);
  });

  it("is removed under the old token when the token changes at the same relay", async () => {
    const { client, relay, notifications } = await startPhone();
    await notifications.setEnabled(true);
    relay.token = "new-token";

    await client.connect(DEFAULT_URL, "new-token");
    await settle();

    const deletes = relay.received.filter((request) => request.method === "DELETE");
    expect(deletes.map((request) => request.headers.Authorization)).toEqual([`Bearer ${CONNECTION.token}`]);
    expect(relay.received.filter((request) => request.method === "POST" && request.pathname === "/v1/devices")).toHaveLength(2);
  });

  it("leaves notifications off without an error banner when the relay has no device endpoint", async () => {
    const { client, notifications, deviceRequests, stored } = await startPhone({ devices: false });

    await notifications.setEnabled(true);

    expect(deviceRequests()).toEqual([`POST ${DEFAULT_URL}/v1/devices`]);
    expect(notifications.getSnapshot()).toMatchObject({ enabled: false, unsupported: true, busy: false });
    expect(client.getSnapshot().error).toBe("");
    expect(await stored()).toEqual({ enabled: false });
  });

  it.each<[string, () => void, string]>([
    [
      "the permission is refused",
      () => {
        fakeNotifications.answer = "denied";
      },
      "通知权限未开启，请在系统设置中允许 Kova 发送通知",
    ],
    [
      "no push token can be had",
      () => {
        fakeNotifications.tokenFails = true;
      },
      "无法获取本设备的推送凭据，请稍后重试",
    ],
    [
      "the build has no EAS project id",
      () => {
        fakeConstants.current.expoConfig = { android: { googleServicesFile: "./google-services.json" } };
      },
      pushTokenMessages.noProjectId,
    ],
    [
      "the system refuses for want of the permission",
      () => {
        fakeNotifications.tokenError = new Error("Notifications have not been granted for this device");
      },
      pushTokenMessages.permission,
    ],
    [
      "Expo's push service cannot be reached",
      () => {
        fakeNotifications.tokenError = Object.assign(new Error("Error encountered while fetching Expo token"), { code: "ERR_NOTIFICATIONS_NETWORK_ERROR" });
      },
      pushTokenMessages.network,
    ],
  ])("fails with the reason and registers nothing when %s", async (_name, knob, message) => {
    const { notifications, deviceRequests } = await startPhone();
    knob();

    expect(await failureOf(notifications.setEnabled(true))).toBe(message);

    expect(deviceRequests()).toEqual([]);
    expect(notifications.getSnapshot()).toMatchObject({ enabled: false, busy: false });
  });

  it("does not ask for the permission on its own at start-up", async () => {
    await startPhone({ storage: { [notificationKey(DEFAULT_URL)]: JSON.stringify({ enabled: true }) } });
    expect(fakeNotifications.asked).toBe(0);
    expect(fakeNotifications.tokensGiven).toBe(0);
  });

  it("registers at start-up when the switch is on and the permission given", async () => {
    fakeNotifications.permission = { status: "granted", canAskAgain: false };
    const { deviceRequests, notifications } = await startPhone({
      storage: { [notificationKey(DEFAULT_URL)]: JSON.stringify({ enabled: true }) },
    });
    expect(deviceRequests()).toEqual([`POST ${DEFAULT_URL}/v1/devices`]);
    expect(notifications.getSnapshot().enabled).toBe(true);
  });
});

describe("pushes that arrive while the app is in front", () => {
  it("show for every conversation but the one whose chat is on screen", async () => {
    const { notifications } = await startPhone();
    expect(await fakeNotifications.showsInForeground("c1")).toBe(true);

    notifications.setOpenConversation("c1");
    expect(await fakeNotifications.showsInForeground("c1")).toBe(false);
    expect(await fakeNotifications.showsInForeground("c2")).toBe(true);

    notifications.setOpenConversation(null);
    expect(await fakeNotifications.showsInForeground("c1")).toBe(true);
  });
});
