/*
 * Checks pairing links through the whole rendered app, both pasted into a settings field and
 * opened from outside. The rule under test is that a link only fills the two fields, and the
 * connection changes after a press on save. The fields helper reads what the user sees, while the
 * client's snapshot and the fake relay's received list show whether anything connected.
 */
import { act, fireEvent } from "@testing-library/react-native";
import { Linking } from "react-native";

import { appPairingLink, pairingMessages, webPairingLink } from "../../protocol";
import { DEFAULT_TOKEN, DEFAULT_URL } from "../../relay/testing/fakePlatform";
import { isOnHome } from "../testing/queries";
import { renderMain } from "../testing/renderMain";

jest.useFakeTimers();

const link = { relay: DEFAULT_URL, token: DEFAULT_TOKEN };
/**
 * Must match the notice in SettingsScreen word for word, as getByText compares a string with the
 * full text.
 */
const FILLED = "已填入配对链接中的服务地址和凭据，点“保存”连接";

type Rendered = Awaited<ReturnType<typeof renderMain>>;

function fields({ screen }: Rendered) {
  return [screen.getByTestId("relay-url").props.value, screen.getByTestId("relay-token").props.value];
}

describe("pairing by link", () => {
  // Each row pairs one form of link with one field, so both change handlers and both link forms
  // are covered.
  it.each([
    ["the app's link pasted into the address", "relay-url", appPairingLink(link)],
    ["the relay's page link pasted into the token", "relay-token", webPairingLink(link)],
  ])("fills both fields from %s and connects only when saved", async (_, field, text) => {
    const rendered = await renderMain();
    await fireEvent.changeText(rendered.screen.getByTestId(field), text);
    await rendered.settle();
    expect(fields(rendered)).toEqual([DEFAULT_URL, DEFAULT_TOKEN]);
    expect(rendered.screen.getByText(FILLED)).toBeTruthy();
    // Filling the fields must neither send the relay a request nor set a connection.
    expect(rendered.fake.relay.received).toEqual([]);
    expect(rendered.client.getSnapshot().connection).toBeNull();

    await fireEvent.press(rendered.screen.getByText("保存"));
    await rendered.settle();
    expect(isOnHome(rendered.screen)).toBe(true);
    expect(rendered.client.getSnapshot().connection).toEqual({ url: DEFAULT_URL, token: DEFAULT_TOKEN });
  });

  it("says why a broken link cannot be used and leaves the fields as they were", async () => {
    const rendered = await renderMain();
    const before = fields(rendered);
    // The version, v=2, is what gets this link refused, hence the too-new message. It still counts
    // as a link, so the raw text does not land in the address field.
    await fireEvent.changeText(rendered.screen.getByTestId("relay-url"), `kova://pair#v=2&relay=${encodeURIComponent(DEFAULT_URL)}&token=x`);
    await rendered.settle();
    expect(rendered.screen.getByText(pairingMessages.tooNew)).toBeTruthy();
    expect(fields(rendered)).toEqual(before);
    expect(rendered.screen.queryByText(FILLED)).toBeNull();
  });

  it("takes an ordinary address as typed, and an edit after a link drops the note", async () => {
    const rendered = await renderMain();
    // Has the /pair path of the relay's page but no pairing data, so it must stay an ordinary
    // address.
    await fireEvent.changeText(rendered.screen.getByTestId("relay-url"), "https://other.test/pair");
    expect(fields(rendered)[0]).toBe("https://other.test/pair");
    await fireEvent.changeText(rendered.screen.getByTestId("relay-url"), appPairingLink(link));
    // Editing one field drops the note but keeps the address that the link filled in.
    await fireEvent.changeText(rendered.screen.getByTestId("relay-token"), "typed");
    expect(rendered.screen.queryByText(FILLED)).toBeNull();
    expect(fields(rendered)).toEqual([DEFAULT_URL, "typed"]);
  });

  it("opens the settings with the fields filled when a link opens the app, and keeps the connection in use", async () => {
    const listeners: ((event: { url: string }) => void)[] = [];
    // Replaced before renderMain, so that the app's own subscription lands in the array and the
    // test can deliver a link itself.
    const subscribe = jest.spyOn(Linking, "addEventListener").mockImplementation(((_: string, listener: (event: { url: string }) => void) => {
      listeners.push(listener);
      return { remove: () => undefined };
    }) as never);
    try {
      const connection = { url: "https://old.test", token: "old-token" };
      const rendered = await renderMain({ connection });
      await rendered.settle();
      expect(isOnHome(rendered.screen)).toBe(true);
      // Wrapped in act so that the state updates set off by the link are applied before the
      // checks.
      await act(async () => listeners.forEach((listener) => listener({ url: appPairingLink(link) })));
      await rendered.settle();
      expect(fields(rendered)).toEqual([DEFAULT_URL, DEFAULT_TOKEN]);
      expect(rendered.screen.getByText(FILLED)).toBeTruthy();
      expect(rendered.client.getSnapshot().connection).toEqual(connection);
    } finally {
      // The spy sits on the shared Linking object, so it is removed even when an expectation above
      // throws.
      subscribe.mockRestore();
    }
  });
});
