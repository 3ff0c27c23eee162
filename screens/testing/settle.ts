import { act } from "@testing-library/react-native";

// Modern fake timers mark their installed functions with the clock that drives them.
function timersAreFake(): boolean {
  return typeof (setTimeout as unknown as { clock?: unknown }).clock === "object";
}

/**
 * Lets every promise chain that is ready run to its end (the fake relay and stores answer
 * through promises only), under real or fake timers alike.
 */
export async function settle(rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await act(async () => {
      if (timersAreFake()) await jest.advanceTimersByTimeAsync(0);
      else await new Promise<void>((resolve) => setTimeout(resolve, 0));
    });
  }
}
