import { messages } from "../messages";
import type { Connection, RelayPlatform, RelayState } from "../types";

import { isMissingEndpoint, registerDevice, unregisterDevice } from "./deviceRegistration";
import { readSetting, writeSetting } from "./notificationSetting";
import { PageNotifier } from "./PageNotifier";
import type { NotificationPort, NotificationSetting, NotificationState, PushPort } from "./types";

export const notificationMessages = {
  unavailable: "此设备不支持通知",
  permissionOff: "通知权限未开启，请在系统设置中允许 Kova 发送通知",
} as const;

type ClientView = { subscribe(listener: () => void): () => void; getSnapshot(): RelayState; isSyncing(): boolean };

/** "unsupported": the relay has no device endpoint. */
type Registration = "done" | "unsupported";

/**
 * This device's notifications for the client's current relay: the switch
 * (stored per relay address), the push registration with the relay on phones,
 * and the page's own notifications and title on the web. A plain class read
 * through subscribe/getSnapshot, like the client it watches.
 */
export class DeviceNotifications {
  private state: NotificationState;
  private readonly listeners = new Set<() => void>();
  private readonly openListeners = new Set<(conversationId: string) => void>();
  private readonly page: PageNotifier | null = null;
  private readonly stopWatching: () => void;
  private readonly stopOpening: (() => void) | null = null;
  private connection: Connection | null = null;
  private openConversation: string | null = null;
  // Connection changes and switch flips apply one after another, in the order they came.
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly client: ClientView,
    private readonly platform: Pick<RelayPlatform, "fetch" | "storage">,
    private readonly port: NotificationPort,
  ) {
    this.state = {
      kind: port.kind,
      enabled: false,
      ready: false,
      unsupported: false,
      permission: port.kind === "page" ? port.permission() : "undetermined",
      busy: false,
    };
    if (port.kind === "push") {
      // The system shows a push that arrives while the app is in front unless it is for the chat on screen.
      port.setForegroundFilter((conversationId) => conversationId === null || conversationId !== this.openConversation);
      this.stopOpening = port.onOpen((conversationId) => this.emitOpen(conversationId));
      void port.permission().then((permission) => this.update({ permission }), () => {});
    }
    if (port.kind === "page") this.page = new PageNotifier(port, (conversationId) => this.emitOpen(conversationId));
    this.stopWatching = client.subscribe(() => this.onClientChange());
    this.onClientChange();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): NotificationState => this.state;

  /** The user opened a notification of this conversation. */
  onOpen(listener: (conversationId: string) => void): () => void {
    this.openListeners.add(listener);
    return () => {
      this.openListeners.delete(listener);
    };
  }

  /** The conversation whose chat is on screen, or null: its pushes do not show while the app is in front. */
  setOpenConversation(conversationId: string | null): void {
    this.openConversation = conversationId;
  }

  close(): void {
    this.closed = true;
    this.stopWatching();
    this.stopOpening?.();
    this.listeners.clear();
    this.openListeners.clear();
  }

  /** The switch of this device for the current relay. Fails with a message for the user. */
  setEnabled(on: boolean): Promise<void> {
    return this.enqueue(async () => {
      const connection = this.connection;
      if (connection === null) throw new Error(messages.noConnection);
      if (this.port.kind === "none") throw new Error(notificationMessages.unavailable);
      this.update({ busy: true });
      try {
        const setting = await readSetting(this.platform.storage, connection.url);
        if (this.port.kind === "push") {
          if (on && (await this.register(this.port, connection, setting, true)) === "unsupported") return;
          if (!on) await this.unregister(connection, setting, { quiet: false });
        } else {
          await writeSetting(this.platform.storage, connection.url, { enabled: on });
        }
        if (this.isCurrent(connection)) this.update({ enabled: on, unsupported: false });
      } finally {
        this.update({ busy: false });
      }
    });
  }

  /** The web build's control of its own for the browser's question; phones ask when the switch goes on. */
  async requestPermission(): Promise<void> {
    if (this.port.kind === "none") throw new Error(notificationMessages.unavailable);
    const permission = await this.port.requestPermission();
    this.update({ permission });
  }

  private onClientChange(): void {
    if (this.closed) return;
    const snapshot = this.client.getSnapshot();
    if (snapshot.connection !== this.connection) {
      const previous = this.connection;
      const next = snapshot.connection;
      this.connection = next;
      this.page?.reset(snapshot.conversations);
      this.update({ enabled: false, ready: false, unsupported: false });
      void this.enqueue(() => this.changeConnection(previous, next)).catch(() => {});
    }
    if (this.port.kind === "page") {
      // The browser's answer can also change in its own settings.
      this.update({ permission: this.port.permission() });
      this.page?.update(snapshot, this.client.isSyncing(), this.state.ready && this.state.enabled);
    }
  }

  // A relay that the phone no longer uses must stop pushing to it; the switch
  // stays as it was for that relay, and a return registers again.
  private async changeConnection(previous: Connection | null, next: Connection | null): Promise<void> {
    const moved = previous !== null && (next === null || next.url !== previous.url || next.token !== previous.token);
    if (moved && this.port.kind === "push") {
      await this.unregister(previous, await readSetting(this.platform.storage, previous.url), { quiet: true });
    }
    if (next === null) return;
    const setting = await readSetting(this.platform.storage, next.url);
    if (!this.isCurrent(next)) return;
    this.update({ enabled: setting.enabled, ready: true });
    if (!setting.enabled || this.port.kind !== "push") return;
    try {
      await this.register(this.port, next, setting, false);
    } catch {
      // Without a user's action there is no one to tell: the next connection or flip of the switch tries again.
    }
  }

  /** Registers once per relay and push token; a relay without the endpoint leaves the switch off. */
  private async register(port: PushPort, connection: Connection, setting: NotificationSetting, ask: boolean): Promise<Registration> {
    const permission = ask ? await port.requestPermission() : await port.permission();
    this.update({ permission });
    if (permission !== "granted") {
      if (ask) throw new Error(notificationMessages.permissionOff);
      return "done";
    }
    const pushToken = await port.pushToken();
    if (setting.deviceId !== undefined && setting.pushToken === pushToken) {
      if (!setting.enabled) await writeSetting(this.platform.storage, connection.url, { ...setting, enabled: true });
      return "done";
    }
    if (setting.deviceId !== undefined) {
      await unregisterDevice(this.platform.fetch, connection, setting.deviceId).catch(() => {});
    }
    let deviceId: string;
    try {
      deviceId = await registerDevice(this.platform.fetch, connection, { pushToken, platform: port.platform });
    } catch (error) {
      if (!isMissingEndpoint(error)) throw error;
      await writeSetting(this.platform.storage, connection.url, { enabled: false });
      if (this.isCurrent(connection)) this.update({ enabled: false, unsupported: true });
      return "unsupported";
    }
    await writeSetting(this.platform.storage, connection.url, { enabled: true, deviceId, pushToken });
    return "done";
  }

  /** Quiet: the registration is forgotten here even when the relay cannot be told (it drops it itself later). */
  private async unregister(connection: Connection, setting: NotificationSetting, { quiet }: { quiet: boolean }): Promise<void> {
    if (setting.deviceId !== undefined) {
      try {
        await unregisterDevice(this.platform.fetch, connection, setting.deviceId);
      } catch (error) {
        if (!quiet) throw error;
      }
    }
    await writeSetting(this.platform.storage, connection.url, { enabled: quiet ? setting.enabled : false });
  }

  private isCurrent(connection: Connection): boolean {
    return !this.closed && this.connection === connection;
  }

  private emitOpen(conversationId: string): void {
    for (const listener of [...this.openListeners]) listener(conversationId);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  private update(patch: Partial<NotificationState>): void {
    if (this.closed) return;
    const keys = Object.keys(patch) as (keyof NotificationState)[];
    if (keys.every((key) => Object.is(patch[key], this.state[key]))) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
