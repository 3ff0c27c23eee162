import type { SqliteKvStore } from "../sqliteKeyValueStore";

const pause = () => Promise.resolve();

/**
 * expo-sqlite's kv-store as its connections behave: multiSet and multiRemove run in an exclusive
 * transaction on a second connection that holds the lock over several native steps, and any
 * statement of the other connection meanwhile fails at once (no busy timeout).
 */
export class EmulatedSqliteKvStore implements SqliteKvStore {
  readonly values = new Map<string, string>();
  private exclusive = false;
  private failures = 0;

  /** The next statement fails with this message, as a full disk would. */
  failNext(): void {
    this.failures += 1;
  }

  private refuseWhileLocked(): void {
    if (this.exclusive) throw new Error("Call to function 'NativeStatement.finalizeAsync' has been rejected. Caused by: database is locked");
  }

  // A statement of the first connection crosses to the native side and back before it runs.
  private async statement<T>(run: () => T): Promise<T> {
    await pause();
    await pause();
    this.refuseWhileLocked();
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error("database or disk is full");
    }
    return run();
  }

  private async transaction(steps: (() => void)[]): Promise<void> {
    // BEGIN takes the lock in one step: a second transaction meanwhile fails like any statement.
    await pause();
    this.refuseWhileLocked();
    this.exclusive = true;
    try {
      for (const step of steps) {
        await pause();
        step();
      }
      await pause();
    } finally {
      this.exclusive = false;
    }
  }

  getItem(key: string) {
    return this.statement(() => this.values.get(key) ?? null);
  }
  setItem(key: string, value: string) {
    return this.statement(() => void this.values.set(key, value));
  }
  removeItem(key: string) {
    return this.statement(() => void this.values.delete(key));
  }
  getAllKeys() {
    return this.statement(() => [...this.values.keys()]);
  }
  multiGet(keys: string[]) {
    return Promise.all(keys.map(async (key): Promise<[string, string | null]> => [key, await this.getItem(key)]));
  }
  multiSet(entries: [string, string][]) {
    return this.transaction(entries.map(([key, value]) => () => void this.values.set(key, value)));
  }
  multiRemove(keys: string[]) {
    return this.transaction(keys.map((key) => () => void this.values.delete(key)));
  }
}
