import { act } from "@testing-library/react-native";

// Modern fake timers mark their installed functions with the clock that drives them.
function timersAreFake(): boolean {
  return typeof (setTimeout as unknown as { clock?: unknown }).clock === "object";
}

/**
 * Lets every promise chain that is ready run to its end and every timer due now fire (the fake relay
 * and stores answer through promises only). Screen tests run on jest's fake clock: the async advance
 * yields to the real event loop between timers, so one call drains the chains however long they are,
 * and the client's two-second poll runs only when a test moves the clock.
 */
export async function settle(): Promise<void> {
  if (!timersAreFake()) throw new Error("settle() runs on jest's fake clock: call jest.useFakeTimers() in the test file");
  await act(() => jest.advanceTimersByTimeAsync(0));
}
