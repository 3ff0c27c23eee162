import type { KeyValueStore } from "../relay";

/** The part of expo-sqlite's kv-store that Kova uses. */
export type SqliteKvStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  multiGet(keys: string[]): Promise<[string, string | null][]>;
  multiSet(entries: [string, string][]): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: string[]): Promise<void>;
  getAllKeys(): Promise<string[]>;
};

/**
 * The phone's key-value store on SQLite, one operation at a time. The kv-store runs multiSet and
 * multiRemove in an exclusive transaction on a second connection that has no busy timeout: any
 * statement of the first connection while it is open fails with "database is locked". One queue
 * for every operation makes an overlap impossible, and each operation also sees every write that
 * was asked for before it.
 */
export function sqliteKeyValueStore(store: SqliteKvStore): KeyValueStore {
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = last.then(operation, operation);
    // The next operation waits for this one to settle, whether it succeeded or not.
    last = result.catch(() => undefined);
    return result;
  };
  return {
    getItem: (key) => inTurn(() => store.getItem(key)),
    setItem: (key, value) => inTurn(() => store.setItem(key, value)),
    // One exclusive transaction for all pairs.
    multiSet: (entries) => inTurn(() => store.multiSet(entries)),
    removeItem: (key) => inTurn(() => store.removeItem(key)),
    // One transaction for all keys.
    multiRemove: (keys) => inTurn(() => store.multiRemove(keys)),
    getAllKeys: () => inTurn(() => store.getAllKeys()),
    // The store has no key ranges: the keys are listed, then read in one query, in one turn.
    entriesWithPrefix: (prefix) =>
      inTurn(async () => {
        const keys = (await store.getAllKeys()).filter((key) => key.startsWith(prefix));
        const pairs = keys.length === 0 ? [] : await store.multiGet(keys);
        return pairs.filter((pair): pair is [string, string] => pair[1] !== null);
      }),
  };
}
