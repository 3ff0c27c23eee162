import { RelayClient } from "../RelayClient";
import type { Connection } from "../types";

import { createFakePlatform, DEFAULT_URL, type FakePlatform, type FakePlatformOptions } from "./fakePlatform";
import { DEFAULT_TOKEN } from "./FakeRelay";

const started: RelayClient[] = [];

// Clients of earlier tests would go on polling on the shared fake clock.
afterEach(() => {
  for (const client of started.splice(0)) client.close();
});

/** The stored connection of most tests. */
export const CONNECTION: Connection = { url: DEFAULT_URL, token: DEFAULT_TOKEN };

/** Lets every pending promise and due timer run (jest fake timers). */
export async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** The failure's message of a promise that should fail; "" is a message too. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

/**
 * A real client on a fake platform; `settle()` afterwards lets its restore
 * finish. `prepare` runs before the client starts (knobs for the restore).
 */
export function startClient(options: FakePlatformOptions = {}, prepare?: (fake: FakePlatform) => void) {
  const fake = createFakePlatform(options);
  prepare?.(fake);
  const client = new RelayClient(fake.platform);
  started.push(client);
  return { ...fake, client, state: () => client.getSnapshot() };
}
