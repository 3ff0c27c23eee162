import { render, screen } from "@testing-library/react-native";

import type * as FakePlatformModule from "../relay/testing/fakePlatform";
import { settle } from "../screens/testing/settle";
import App from "./App";

// The phone's real stores and sockets do not exist under the test renderer.
jest.mock("./platform", () => ({
  platform: jest.requireActual<typeof FakePlatformModule>("../relay/testing/fakePlatform").createFakePlatform().platform,
}));
jest.mock("react-native-webview", () => jest.requireActual("../screens/testing/webViewMock"));
jest.mock("expo-notifications", () => jest.requireActual("./testing/fakeExpoNotifications"));
jest.useFakeTimers();

test("the app starts on the settings when nothing is stored", async () => {
  await render(<App />);
  await settle();
  expect(screen.getByRole("header", { name: "设置" })).toBeTruthy();
  expect(screen.getByTestId("relay-url")).toBeTruthy();
});
