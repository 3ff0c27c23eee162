import type { Conversation, ConversationStatus } from "../../protocol";
import { notificationKey } from "../storageKeys";
import { conversation, DEFAULT_URL } from "../testing/fakePlatform";
import { CONNECTION, settle, startClient } from "../testing/harness";

import { DeviceNotifications } from "./DeviceNotifications";
import type { NotificationPermission, PageNotification, PagePort } from "./types";

jest.useFakeTimers();

const POLL = 2000;
const made: DeviceNotifications[] = [];
afterEach(() => {
  for (const notifications of made.splice(0)) notifications.close();
});

type FakePage = {
  hidden: boolean;
  permission: NotificationPermission;
  titles: string[];
  shown: (PageNotification & { click(): void })[];
  port: PagePort;
};

/** A browser page: hidden or not, the permission as given, what it showed and its title. */
function fakePage(permission: NotificationPermission = "granted"): FakePage {
  const shown: FakePage["shown"] = [];
  const page: FakePage = {
    hidden: true,
    permission,
    titles: [] as string[],
    shown,
    port: {
      kind: "page",
      permission: () => page.permission,
      requestPermission: async () => {
        page.permission = "granted";
        return "granted";
      },
      isHidden: () => page.hidden,
      show: (notification, onOpen) => shown.push({ ...notification, click: onOpen }),
      setTitle: (title) => page.titles.push(title),
    } satisfies PagePort,
  };
  return page;
}

async function startPage(
  conversations: Conversation[],
  { enabled = true, selected, page = fakePage() }: { enabled?: boolean; selected?: string; page?: FakePage } = {},
) {
  const started = startClient({
    connection: CONNECTION,
    conversations,
    lastConversation: selected,
    storage: { [notificationKey(DEFAULT_URL)]: JSON.stringify({ enabled }) },
  });
  const notifications = new DeviceNotifications(started.client, started.platform, page.port);
  made.push(notifications);
  await settle();
  /** The relay's list changes as a host would change it; the next poll brings it. */
  const becomes = async (id: string, status: ConversationStatus) => {
    started.relay.conversations = started.relay.conversations.map((c) => (c.id === id ? { ...c, status } : c));
    await settle(POLL);
  };
  return { ...started, notifications, page, becomes };
}

describe("the web build's notifications", () => {
  it("announce what changes after the first list, not what the first list shows", async () => {
    const { page, becomes } = await startPage([
      conversation({ id: "c1", title: "修复登录", status: "waiting_input" }),
      conversation({ id: "c2", title: "", status: "running" }),
    ]);
    expect(page.shown).toEqual([]);

    await becomes("c2", "waiting_approval");
    await becomes("c2", "running");
    await becomes("c2", "failed");
    await becomes("c1", "running");

    expect(page.shown.map(({ title, body, conversationId }) => ({ title, body, conversationId }))).toEqual([
      { title: "新会话", body: "等待你的批准", conversationId: "c2" },
      { title: "新会话", body: "执行失败", conversationId: "c2" },
    ]);
  });

  it("name the command of the chat that is open, also when the list shows the wait before the sync brings it", async () => {
    const { page, relay } = await startPage([conversation({ id: "c1", title: "修复登录", status: "running" })], { selected: "c1" });
    // The list moves first; the request reaches the log only after this poll's sync.
    relay.conversations = [conversation({ id: "c1", title: "修复登录", status: "waiting_approval" })];
    const held = relay.holdNext(/\/events/);
    await settle(POLL);
    expect(page.shown).toEqual([]);
    relay.addEvents("c1", { type: "interaction.pending", payload: { interactionId: "i1", method: "x", params: { command: "npm test" } } });
    held.release();
    await settle();

    expect(page.shown.map((shown) => shown.body)).toEqual(["等待你的批准：npm test"]);
  });

  it("wait for a sync that starts after the wait, not one that was under way before the request was logged", async () => {
    const { page, relay } = await startPage([conversation({ id: "c1", title: "修复登录", status: "running" })], { selected: "c1" });
    relay.conversations = [conversation({ id: "c1", title: "修复登录", status: "waiting_approval" })];
    const held = relay.holdNext(/\/events/);
    await settle(POLL);
    // The sync under way comes back without the request; the relay logs it only now, and
    // its live signal is missed, so only a pull brings it.
    held.release();
    await settle();
    const signal = relay.onLiveMessage;
    relay.onLiveMessage = undefined;
    relay.addEvents("c1", { type: "interaction.pending", payload: { interactionId: "i1", method: "x", params: { command: "npm test" } } });
    relay.onLiveMessage = signal;
    expect(page.shown).toEqual([]);

    await settle(POLL);

    expect(page.shown.map((shown) => shown.body)).toEqual(["等待你的批准：npm test"]);
  });

  it.each<[string, { enabled?: boolean; hidden?: boolean; permission?: NotificationPermission }]>([
    ["while the page is visible", { hidden: false }],
    ["while the switch is off", { enabled: false }],
    ["without the browser's permission", { permission: "undetermined" }],
  ])("stay quiet %s, while the title still counts", async (_name, { enabled, hidden = true, permission = "granted" }) => {
    const page = fakePage(permission);
    page.hidden = hidden;
    const { becomes } = await startPage([conversation({ id: "c1", status: "running" })], { enabled, page });

    await becomes("c1", "waiting_approval");

    expect(page.shown).toEqual([]);
    expect(page.titles.at(-1)).toBe("(1) Kova");
  });

  it("open the conversation when clicked", async () => {
    const { page, notifications, becomes } = await startPage([conversation({ id: "c1", status: "running" })]);
    const opened: string[] = [];
    notifications.onOpen((id) => opened.push(id));

    await becomes("c1", "completed");
    page.shown[0]?.click();

    expect(opened).toEqual(["c1"]);
  });

  it("count the conversations waiting for the user in the tab's title", async () => {
    const { page, becomes } = await startPage([
      conversation({ id: "c1", status: "waiting_approval" }),
      conversation({ id: "c2", status: "running" }),
    ]);
    expect(page.titles).toEqual(["Kova", "(1) Kova"]);

    await becomes("c2", "waiting_input");
    await becomes("c1", "running");
    await becomes("c2", "idle");

    expect(page.titles).toEqual(["Kova", "(1) Kova", "(2) Kova", "(1) Kova", "Kova"]);
  });

  it("ask for the browser's permission only when told to", async () => {
    const page = fakePage("undetermined");
    const { notifications } = await startPage([], { page });
    expect(notifications.getSnapshot().permission).toBe("undetermined");

    await notifications.requestPermission();

    expect(notifications.getSnapshot().permission).toBe("granted");
  });

  it("keep the switch per relay address", async () => {
    const { client, notifications, storage } = await startPage([]);
    await notifications.setEnabled(false);
    await client.connect("https://other.test", CONNECTION.token);
    await settle();
    await notifications.setEnabled(true);

    expect(JSON.parse((await storage.getItem(notificationKey(DEFAULT_URL))) ?? "null")).toEqual({ enabled: false });
    expect(JSON.parse((await storage.getItem(notificationKey("https://other.test"))) ?? "null")).toEqual({ enabled: true });
    await client.connect(DEFAULT_URL, CONNECTION.token);
    await settle();
    expect(notifications.getSnapshot().enabled).toBe(false);
  });
});
