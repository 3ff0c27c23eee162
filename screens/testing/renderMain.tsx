import { render, screen } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { RelayClient } from "../../relay";
import type { NotificationPort } from "../../relay";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../../relay/testing/fakePlatform";
import { Main } from "../Main";
import { captureHardwareBack } from "../../ui/testing/hardwareBack";
import { settle } from "./settle";

// The workspace browser's web view has no native module under the test renderer.
jest.mock("react-native-webview", () => jest.requireActual("./webViewMock"));

/**
 * Renders the main screen as the app does, on a fake platform with a real client, and lets
 * the restore (and, with a stored connection, the first refresh) finish.
 *
 *   const { client, fake, screen, back } = await renderMain({ connection: { url: DEFAULT_URL, token: DEFAULT_TOKEN } });
 *
 * `prepare` runs on the fake platform before the client exists, to set knobs for the restore.
 */
export async function renderMain(
  options: FakePlatformOptions & { notificationPort?: NotificationPort } = {},
  prepare?: (fake: FakePlatform) => void,
) {
  const fake = createFakePlatform(options);
  prepare?.(fake);
  const back = captureHardwareBack();
  let made: RelayClient | undefined;
  const createClient = (platform: typeof fake.platform) => {
    made = new RelayClient(platform);
    return made;
  };
  await render(
    <SafeAreaProvider>
      <Main platform={fake.platform} createClient={createClient} notificationPort={options.notificationPort} />
    </SafeAreaProvider>,
  );
  if (!made) throw new Error("Main made no client");
  const client: RelayClient = made;
  await settle();
  return { client, fake, screen, back, settle };
}

export type RenderedMain = Awaited<ReturnType<typeof renderMain>>;
