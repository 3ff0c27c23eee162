import { fireEvent, within } from "@testing-library/react-native";

import type { Host } from "../../protocol";
import { conversation, DEFAULT_HOST, DEFAULT_TOKEN, DEFAULT_URL } from "../../relay/testing/fakePlatform";
import type { HeldOperation } from "../../relay/testing/MemoryStorage";
import { isOnHome } from "../testing/queries";
import { defaultRelayAddress } from "./defaultRelayAddress";
import { renderMain } from "../testing/renderMain";

// The client polls every two seconds: on the fake clock it runs only when a test moves the clock.
jest.useFakeTimers();

const connection = { url: DEFAULT_URL, token: DEFAULT_TOKEN };

type Rendered = Awaited<ReturnType<typeof renderMain>>;

async function fill({ screen }: Rendered, address: string, token: string) {
  await fireEvent.changeText(screen.getByTestId("relay-url"), address);
  await fireEvent.changeText(screen.getByTestId("relay-token"), token);
}

async function openSettings({ screen }: Rendered) {
  await fireEvent.press(screen.getByLabelText("设置"));
}

describe("saving the connection", () => {
  it("starts with the default address, an empty hidden token and typed-address fields", async () => {
    const { screen } = await renderMain();
    const address = screen.getByLabelText("服务地址");
    const token = screen.getByLabelText("手机访问凭据");
    expect(address.props).toMatchObject({ value: defaultRelayAddress, keyboardType: "url", autoCapitalize: "none", autoCorrect: false });
    expect(token.props).toMatchObject({ value: "", secureTextEntry: true, autoCapitalize: "none", autoCorrect: false });
    expect(screen.getByText("Kova 0.2.4")).toBeTruthy();
  });

  it("refuses a blank token and stays ready for another try", async () => {
    const rendered = await renderMain();
    await fill(rendered, DEFAULT_URL, "   ");
    await fireEvent.press(rendered.screen.getByText("保存"));
    await rendered.settle();
    expect(rendered.screen.getByText("请输入手机访问凭据")).toBeTruthy();
    expect(rendered.screen.getByRole("button", { name: "保存" })).toBeEnabled();
    expect(rendered.screen.getByTestId("relay-token").props.value).toBe("   ");
  });

  it("says in Chinese what an address without a scheme lacks, and asks the relay nothing", async () => {
    const rendered = await renderMain();
    await fill(rendered, "relay.example.com", DEFAULT_TOKEN);
    await fireEvent.press(rendered.screen.getByText("保存"));
    await rendered.settle();
    expect(rendered.screen.getByText("服务地址需以 https:// 开头，例如 https://relay.example.com")).toBeTruthy();
    expect(rendered.screen.queryByText(/Invalid URL/)).toBeNull();
    expect(rendered.fake.relay.received).toEqual([]);
  });

  it("shows 连接中… while the relay is asked, then the list, and the stored form in the fields", async () => {
    const rendered = await renderMain();
    const { screen, fake, settle } = rendered;
    const held = fake.relay.holdNext("/v1/hosts");
    await fill(rendered, "  HTTPS://Relay.Test:443/ ", ` ${DEFAULT_TOKEN} `);
    await fireEvent.press(screen.getByText("保存"));
    await settle();
    expect(screen.getByRole("button", { name: "连接中…" })).toBeDisabled();

    held.release();
    await settle();
    expect(isOnHome(screen)).toBe(true);
    await openSettings(rendered);
    expect(screen.getByTestId("relay-url").props.value).toBe(DEFAULT_URL);
    expect(screen.getByTestId("relay-token").props.value).toBe(DEFAULT_TOKEN);
    expect(screen.getByRole("button", { name: "保存" })).toBeEnabled();
  });

  it("keeps the screen and the typed fields when the relay refuses the token", async () => {
    const rendered = await renderMain({ connection });
    await openSettings(rendered);
    await fill(rendered, DEFAULT_URL, "wrong-token");
    await fireEvent.press(rendered.screen.getByText("保存"));
    await rendered.settle();
    expect(rendered.screen.getByText("手机访问凭据无效")).toBeTruthy();
    expect(rendered.screen.getByTestId("relay-token").props.value).toBe("wrong-token");
    expect(rendered.screen.getByLabelText("返回")).toBeTruthy();
  });

  it("keeps unsaved edits when the user leaves and comes back", async () => {
    const rendered = await renderMain({ connection });
    await openSettings(rendered);
    await fill(rendered, "https://other.example", "draft");
    await fireEvent.press(rendered.screen.getByLabelText("返回"));
    await openSettings(rendered);
    expect(rendered.screen.getByTestId("relay-url").props.value).toBe("https://other.example");
    expect(rendered.screen.getByTestId("relay-token").props.value).toBe("draft");
  });

  it("fills the fields from the connection restored at start", async () => {
    const rendered = await renderMain({ connection: { url: "https://saved.example", token: "saved" } });
    await openSettings(rendered);
    expect(rendered.screen.getByTestId("relay-url").props.value).toBe("https://saved.example");
    expect(rendered.screen.getByTestId("relay-token").props.value).toBe("saved");
  });
});

describe("the Mac card", () => {
  function rows(screen: Rendered["screen"]): string[] {
    return screen.getAllByText(/^(Mac|项目|权限|在线|离线|Full Access|.*、.*|Kova|官网)$/).map((text) => text.props.children);
  }

  it.each<[string, Host, string[]]>([
    [
      "an online host with full access",
      {
        ...DEFAULT_HOST,
        name: "Mac Studio (Full Access)",
        projects: [
          { id: "kova", name: "Kova" },
          { id: "site", name: "官网" },
        ],
      },
      ["Mac", "在线", "项目", "Kova、官网", "权限", "Full Access"],
    ],
    ["a host that is online but not ready", { ...DEFAULT_HOST, ready: false }, ["Mac", "离线", "项目", "Kova"]],
    ["a host that spells it otherwise", { ...DEFAULT_HOST, name: "full access" }, ["Mac", "在线", "项目", "Kova"]],
  ])("shows %s", async (_name, host, expected) => {
    const rendered = await renderMain({ connection, hosts: [host] });
    await openSettings(rendered);
    expect(rows(rendered.screen)).toEqual(expected);
  });

  it("is left out without a host, while the hidden entry and version stay", async () => {
    const rendered = await renderMain({ connection, hosts: [] });
    await openSettings(rendered);
    expect(rendered.screen.queryByText("Mac")).toBeNull();
    expect(rendered.screen.getByTestId("hidden-conversations")).toBeTruthy();
    expect(rendered.screen.getByText("Kova 0.2.4")).toBeTruthy();
  });
});

describe("the hidden-conversations entry", () => {
  it("counts only hidden conversations that the list still holds", async () => {
    const rendered = await renderMain({
      connection,
      conversations: [conversation({ id: "a" }), conversation({ id: "b" }), conversation({ id: "c" })],
      hidden: ["a", "c", "gone"],
    });
    await openSettings(rendered);
    expect(within(rendered.screen.getByTestId("hidden-conversations")).getByText("2")).toBeTruthy();
  });

  it("counts 0 until the hidden list is read", async () => {
    let held: HeldOperation | undefined;
    const rendered = await renderMain(
      { connection, conversations: [conversation({ id: "a" })], hidden: ["a"] },
      (fake) => {
        held = fake.storage.holdNext("getItem", `hiddenConversations:${DEFAULT_URL}`);
      },
    );
    await openSettings(rendered);
    const entry = rendered.screen.getByTestId("hidden-conversations");
    expect(within(entry).getByText("0")).toBeTruthy();
    held?.release();
    await rendered.settle();
    expect(within(entry).getByText("1")).toBeTruthy();
  });
});
