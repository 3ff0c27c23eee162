import type { screen as Screen } from "@testing-library/react-native";

/** The list shows: only "home" has the web workspace button and no back button. */
export function isOnHome(screen: typeof Screen): boolean {
  return screen.queryByTestId("zib-shortcut") !== null && screen.queryByLabelText("返回") === null;
}
