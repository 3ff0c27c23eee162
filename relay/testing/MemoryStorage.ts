import type { KeyValueStore, SecureStore } from "../types";

import { gate } from "./deferred";

export type StorageOperation = "getItem" | "setItem" | "multiSet" | "removeItem" | "multiRemove" | "getAllKeys" | "entriesWithPrefix";

type Knob = { operation: StorageOperation; key?: string; run(): Promise<void> };

/** A held operation: it waits until `release()`, then runs on the contents of that moment. */
export type HeldOperation = { release(): void };

function matches(knob: Knob, operation: StorageOperation, keys: readonly string[]): boolean {
  return knob.operation === operation && (knob.key === undefined || keys.includes(knob.key));
}

/**
 * An in-memory key-value store with knobs: `failNext("setItem", "pendingCommand")`
 * makes the next matching call reject; `holdNext("getItem", key)` holds one
 * until released. `log` lists every call.
 */
export class MemoryStorage implements KeyValueStore {
  readonly data: Map<string, string>;
  readonly log: { operation: StorageOperation; keys: string[] }[] = [];
  private knobs: Knob[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  /** The next matching call (any key when none is given) rejects with this message. */
  failNext(operation: StorageOperation, key?: string, message = "存储不可用"): void {
    this.knobs.push({ operation, key, run: () => Promise.reject(new Error(message)) });
  }

  holdNext(operation: StorageOperation, key?: string): HeldOperation {
    const held = gate();
    this.knobs.push({ operation, key, run: () => held.promise });
    return { release: held.release };
  }

  contents(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  /** The stored JSON value, parsed; undefined when the key is absent. */
  json(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** Calls of setItem or multiSet that wrote the key. */
  writesTo(key: string): number {
    return this.log.filter((entry) => (entry.operation === "setItem" || entry.operation === "multiSet") && entry.keys.includes(key)).length;
  }

  async getItem(key: string): Promise<string | null> {
    await this.enter("getItem", [key]);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.enter("setItem", [key]);
    this.data.set(key, value);
  }

  async multiSet(entries: [string, string][]): Promise<void> {
    await this.enter(
      "multiSet",
      entries.map(([key]) => key),
    );
    for (const [key, value] of entries) this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.enter("removeItem", [key]);
    this.data.delete(key);
  }

  async multiRemove(keys: string[]): Promise<void> {
    await this.enter("multiRemove", keys);
    for (const key of keys) this.data.delete(key);
  }

  async getAllKeys(): Promise<readonly string[]> {
    await this.enter("getAllKeys", []);
    return [...this.data.keys()];
  }

  /** Its knobs match the prefix as the key. */
  async entriesWithPrefix(prefix: string): Promise<[string, string][]> {
    await this.enter("entriesWithPrefix", [prefix]);
    return [...this.data.entries()].filter(([key]) => key.startsWith(prefix));
  }

  private async enter(operation: StorageOperation, keys: string[]): Promise<void> {
    this.log.push({ operation, keys });
    const index = this.knobs.findIndex((knob) => matches(knob, operation, keys));
    if (index === -1) return;
    const [knob] = this.knobs.splice(index, 1);
    await knob?.run();
  }
}

/** The secure store: the same in-memory map, with the same knobs for its two calls. */
export class MemorySecureStore implements SecureStore {
  private readonly inner: MemoryStorage;

  constructor(initial: Record<string, string> = {}) {
    this.inner = new MemoryStorage(initial);
  }

  get data(): Map<string, string> {
    return this.inner.data;
  }

  failNext(operation: "getItem" | "setItem", message?: string): void {
    this.inner.failNext(operation, undefined, message);
  }

  holdNext(operation: "getItem" | "setItem"): HeldOperation {
    return this.inner.holdNext(operation);
  }

  json(key: string): unknown {
    return this.inner.json(key);
  }

  getItem(key: string): Promise<string | null> {
    return this.inner.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.inner.setItem(key, value);
  }
}
