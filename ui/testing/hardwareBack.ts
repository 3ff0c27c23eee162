import { act } from "@testing-library/react-native";
import { BackHandler } from "react-native";

type BackPress = Parameters<typeof BackHandler.addEventListener>[1];

/**
 * Stands in for the system's hardware back button, which the test renderer does not have:
 * handlers are asked newest first until one says it handled the press.
 */
export function captureHardwareBack() {
  const handlers: BackPress[] = [];
  jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      },
    };
  });
  return {
    /** Presses back; true when some handler took it, false when the system's default would apply. */
    async press(): Promise<boolean> {
      let handled = false;
      await act(() => {
        handled = [...handlers].reverse().some((handler) => handler({} as Parameters<BackPress>[0]) === true);
      });
      return handled;
    },
  };
}

export type HardwareBack = ReturnType<typeof captureHardwareBack>;
