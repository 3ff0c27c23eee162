import { BackHandler } from "react-native";

type BackHandlerFn = Parameters<typeof BackHandler.addEventListener>[1];

/**
 * Stands in for the system's hardware back button, which jest's React Native never delivers:
 * records the handlers added and, like Android, offers a press to the newest one first.
 */
export function captureBackPresses() {
  const handlers: BackHandlerFn[] = [];
  jest.spyOn(BackHandler, "addEventListener").mockImplementation((_name, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const index = handlers.indexOf(handler);
        if (index !== -1) handlers.splice(index, 1);
      },
    };
  });
  return {
    /** Whether some handler took the press. */
    press(): boolean {
      return [...handlers].reverse().some((handler) => handler({} as never) === true);
    },
  };
}
