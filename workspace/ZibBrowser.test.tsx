import * as ScreenOrientation from "expo-screen-orientation";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { DeviceEventEmitter, Dimensions, Keyboard, Linking } from "react-native";

import { captureHardwareBack } from "../ui/testing/hardwareBack";
import { webViewDouble } from "./testing/webViewDouble";
import { viewportScript } from "./viewportScript";
import { ZibBrowser } from "./ZibBrowser";
import type { ZibStorage } from "./ZibBrowserProps";
import { ZIB_ORIGIN } from "./zibOrigin";

jest.mock("react-native-webview", () => jest.requireActual("./testing/webViewDouble"));
jest.mock("expo-screen-orientation", () => ({
  OrientationLock: jest.requireActual("expo-screen-orientation/build/ScreenOrientation.types").OrientationLock,
  unlockAsync: jest.fn(() => Promise.resolve()),
  lockAsync: jest.fn(() => Promise.resolve()),
}));

const HOME = `${ZIB_ORIGIN}/`;
const DOC = `${ZIB_ORIGIN}/#/app/doc`;
const { PORTRAIT_UP, LANDSCAPE_LEFT } = ScreenOrientation.OrientationLock;
const unlockAsync = jest.mocked(ScreenOrientation.unlockAsync);
const lockAsync = jest.mocked(ScreenOrientation.lockAsync);

type FakeStorage = ZibStorage & { values: Map<string, string>; failReads: boolean; failWrites: boolean; writes: [string, string][] };

function fakeStorage(values: Record<string, string> = {}): FakeStorage {
  const storage: FakeStorage = {
    values: new Map(Object.entries(values)),
    failReads: false,
    failWrites: false,
    writes: [],
    getItem: (key) => (storage.failReads ? Promise.reject(new Error("read")) : Promise.resolve(storage.values.get(key) ?? null)),
    setItem: (key, value) => {
      storage.writes.push([key, value]);
      if (storage.failWrites) return Promise.reject(new Error("write"));
      storage.values.set(key, value);
      return Promise.resolve();
    },
  };
  return storage;
}

function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 };
  jest.spyOn(Dimensions, "get").mockReturnValue(size);
}

async function renderBrowser(options: { storage?: FakeStorage; visible?: boolean } = {}) {
  const storage = options.storage ?? fakeStorage();
  const onClose = jest.fn();
  const element = (visible: boolean) => <ZibBrowser visible={visible} onClose={onClose} storage={storage} />;
  const view = await render(element(options.visible ?? true));
  await screen.findByTestId("zib-webview");
  return {
    storage,
    onClose,
    show: (visible: boolean) => view.rerender(element(visible)),
    unmount: () => view.unmount(),
  };
}

const viewport = (fields: { url?: string; desktop?: boolean; scale?: unknown }) =>
  JSON.stringify({ type: "zib.viewport", url: fields.url ?? DOC, desktop: fields.desktop ?? true, scale: "scale" in fields ? fields.scale : 1 });

const post = (data: string) => act(() => webViewDouble.handler("onMessage")({ nativeEvent: { data } }));

const navigate = (url: string, isTopFrame = true) =>
  webViewDouble.handler<unknown, boolean>("onShouldStartLoadWithRequest")({ url, isTopFrame, navigationType: "click" });

const injected = () => webViewDouble.methods.injectJavaScript.mock.calls.map(([script]) => script);
const lastInjected = () => injected().at(-1);
/** The scale and keyboard flag that the last injected viewport script carries, for readable failures. */
const lastSettings = () => {
  const found = /state\.scale = ([^;]+);\s*state\.keyboard = (true|false);/.exec(lastInjected() ?? "");
  return found ? { scale: Number(found[1]), keyboard: found[2] === "true" } : undefined;
};
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const isDisabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;
const showKeyboard = () => act(() => DeviceEventEmitter.emit("keyboardDidShow", { endCoordinates: { height: 300 } }));
const hideKeyboard = () => act(() => DeviceEventEmitter.emit("keyboardDidHide", { endCoordinates: { height: 0 } }));

beforeEach(() => {
  webViewDouble.reset();
  unlockAsync.mockReset().mockResolvedValue(undefined);
  lockAsync.mockReset().mockResolvedValue(undefined);
  jest.mocked(Linking.openURL).mockReset().mockResolvedValue(undefined);
  setWindow(360, 740);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("start page", () => {
  it.each([
    ["nothing stored", {}, HOME],
    ["a stored desktop page, query and all", { zibLastPage: `${DOC}?id=5` }, `${DOC}?id=5`],
    ["a stored login page", { zibLastPage: `${ZIB_ORIGIN}/#/login` }, HOME],
    ["a page of another origin", { zibLastPage: "https://other.example.com/#/app/doc" }, HOME],
  ])("%s", async (_name, values, startPage) => {
    await renderBrowser({ storage: fakeStorage(values) });
    expect(webViewDouble.props?.source).toEqual({ uri: startPage });
  });

  it("creates the web view only once the stored page is read", async () => {
    let finishRead: (value: string | null) => void = () => undefined;
    const storage = fakeStorage();
    storage.getItem = () => new Promise((resolve) => (finishRead = resolve));
    await render(<ZibBrowser visible onClose={jest.fn()} storage={storage} />);
    expect(screen.queryByTestId("zib-webview")).toBeNull();
    await act(async () => finishRead(DOC));
    expect(webViewDouble.props?.source).toEqual({ uri: DOC });
  });

  it("opens the home page after a failed read, and then remembers the first desktop page", async () => {
    const storage = fakeStorage();
    storage.failReads = true;
    await renderBrowser({ storage });
    expect(webViewDouble.props?.source).toEqual({ uri: HOME });
    await post(viewport({ url: DOC }));
    expect(storage.writes).toEqual([["zibLastPage", DOC]]);
  });

  it("writes nothing when the stored page reports itself again", async () => {
    const { storage } = await renderBrowser({ storage: fakeStorage({ zibLastPage: DOC }) });
    await post(viewport({ url: DOC }));
    expect(storage.writes).toEqual([]);
  });
});

describe("web view", () => {
  it("is set up for the workspace's desktop pages", async () => {
    await renderBrowser();
    const script = viewportScript(360 / 1280, false);
    expect(webViewDouble.props).toMatchObject({
      userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 Kova/0.2.4",
      contentMode: "desktop",
      textZoom: 100,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      sharedCookiesEnabled: true,
      thirdPartyCookiesEnabled: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      setSupportMultipleWindows: false,
      mixedContentMode: "never",
      injectedJavaScriptBeforeContentLoaded: script,
      injectedJavaScript: script,
    });
  });

  it("lets every address reach the app's own decision, so the library opens nothing by itself", async () => {
    await renderBrowser();
    expect(webViewDouble.props?.originWhitelist).toEqual(["*"]);
  });

  it("loads the workspace and about:blank, hands other https links to the phone's browser once, drops the rest", async () => {
    await renderBrowser();
    expect(navigate(`${ZIB_ORIGIN}/#/app/other`)).toBe(true);
    expect(navigate("about:blank")).toBe(true);
    expect(navigate("https://docs.example.org/guide")).toBe(false);
    expect(navigate("tel:+4930123")).toBe(false);
    expect(navigate("http://docs.example.org/")).toBe(false);
    expect(navigate("https://video.example.org/embed", false)).toBe(false);
    await act(async () => undefined);
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([["https://docs.example.org/guide"]]);
    expect(screen.queryByText("无法打开链接")).toBeNull();
  });

  it("shows a link that the phone's browser refuses, and 重试 clears it and reloads", async () => {
    await renderBrowser();
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error("no browser"));
    await act(async () => {
      navigate("https://docs.example.org/guide");
    });
    expect(screen.getByText("无法打开链接")).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: "重试" }));
    expect(screen.queryByText("无法打开链接")).toBeNull();
    expect(webViewDouble.methods.reload).toHaveBeenCalledTimes(1);
  });

  it("covers a failed load with its message, and the next load start takes it away", async () => {
    await renderBrowser();
    const preventDefault = jest.fn();
    await act(() => webViewDouble.handler("onError")({ preventDefault, nativeEvent: { description: "offline" } }));
    expect(preventDefault).toHaveBeenCalled();
    expect(screen.getByText("网页加载失败，请检查网络后重试")).toBeTruthy();
    await act(() => webViewDouble.handler("onLoadStart")({ nativeEvent: { url: HOME } }));
    expect(screen.queryByText("网页加载失败，请检查网络后重试")).toBeNull();
  });

  it("injects the latest script after every load, also while hidden", async () => {
    const { show } = await renderBrowser();
    await post(viewport({ scale: 0.5 }));
    await press("zib-zoom-in");
    await show(false);
    webViewDouble.methods.injectJavaScript.mockClear();
    await act(() => webViewDouble.handler("onLoadEnd")({ nativeEvent: { url: DOC } }));
    expect(injected()).toEqual([viewportScript(0.65, false)]);
  });

  it("follows the web view's history in the back and forward controls", async () => {
    await renderBrowser();
    expect([isDisabled("zib-back"), isDisabled("zib-forward")]).toEqual([true, true]);
    await act(() => webViewDouble.handler("onNavigationStateChange")({ url: DOC, canGoBack: true, canGoForward: false }));
    expect([isDisabled("zib-back"), isDisabled("zib-forward")]).toEqual([false, true]);
    await press("zib-back");
    expect(webViewDouble.methods.goBack).toHaveBeenCalledTimes(1);
  });
});

describe("page reports", () => {
  it("enables the zoom controls on a desktop page and remembers it without the fragment's query, once", async () => {
    const { storage } = await renderBrowser();
    expect(["zib-zoom-out", "zib-fit", "zib-zoom-in"].map(isDisabled)).toEqual([true, true, true]);
    await post(viewport({ url: `${DOC}?id=5`, scale: 0.28125 }));
    expect(["zib-zoom-out", "zib-fit", "zib-zoom-in"].map(isDisabled)).toEqual([false, false, false]);
    expect(screen.getByText("28%")).toBeTruthy();
    await post(viewport({ url: `${DOC}?id=6`, scale: 0.3 }));
    expect(storage.writes).toEqual([["zibLastPage", DOC]]);
  });

  it("disables the zoom controls on other pages and remembers nothing", async () => {
    const { storage } = await renderBrowser();
    await post(viewport({ url: DOC }));
    await post(viewport({ url: `${ZIB_ORIGIN}/#/login`, desktop: false }));
    expect(isDisabled("zib-zoom-in")).toBe(true);
    expect(storage.writes).toEqual([["zibLastPage", DOC]]);
  });

  it("does not write a page again after its write failed", async () => {
    const storage = fakeStorage();
    storage.failWrites = true;
    await renderBrowser({ storage });
    await post(viewport({ url: DOC }));
    await post(viewport({ url: DOC }));
    expect(storage.writes).toEqual([["zibLastPage", DOC]]);
  });

  it.each([
    ["a text", "0.5"],
    ["null", null],
  ])("keeps the last scale when the report's scale is %s, but takes the desktop flag", async (_name, scale) => {
    await renderBrowser();
    await post(viewport({ scale: 0.5 }));
    await post(viewport({ url: `${ZIB_ORIGIN}/#/login`, desktop: false, scale }));
    expect(screen.getByText("50%")).toBeTruthy();
    expect(isDisabled("zib-fit")).toBe(true);
  });

  it.each([
    ["no JSON", "hello"],
    ["another type", JSON.stringify({ type: "zib.other", url: DOC, desktop: true, scale: 2 })],
    ["another origin", viewport({ url: "https://other.example.com/#/app/doc", scale: 2 })],
  ])("ignores a message with %s", async (_name, data) => {
    const { storage } = await renderBrowser();
    await post(data);
    expect(isDisabled("zib-fit")).toBe(true);
    expect(screen.getByText("100%")).toBeTruthy();
    expect(storage.writes).toEqual([]);
  });
});

describe("zoom", () => {
  it("steps from the reported scale, within the width that fits and 3", async () => {
    await renderBrowser();
    await post(viewport({ scale: 0.5 }));
    await press("zib-zoom-in");
    expect(lastSettings()).toEqual({ scale: 0.65, keyboard: false });

    await post(viewport({ scale: 0.3 }));
    await press("zib-zoom-out");
    expect(lastSettings()).toEqual({ scale: 0.28125, keyboard: false });

    await post(viewport({ scale: 2.9 }));
    await press("zib-zoom-in");
    expect(lastSettings()).toEqual({ scale: 3, keyboard: false });
    await post(viewport({ scale: 3 }));
    const count = injected().length;
    await press("zib-zoom-in");
    expect(injected()).toHaveLength(count);
  });

  it("computes the same step twice when the page has not reported in between", async () => {
    await renderBrowser();
    await post(viewport({ scale: 1 }));
    await press("zib-zoom-in");
    const count = injected().length;
    await press("zib-zoom-in");
    expect(injected()).toHaveLength(count);
    expect(lastSettings()).toEqual({ scale: 1.15, keyboard: false });
  });

  it("fits the measured web area and injects at once, even when already fitting", async () => {
    await renderBrowser();
    await post(viewport({ scale: 0.5 }));
    await fireEvent.layout(screen.getByTestId("zib-webview", { includeHiddenElements: true }).parent!, { width: 160, height: 500 });
    expect(lastSettings()).toEqual({ scale: 0.15, keyboard: false });
    webViewDouble.methods.injectJavaScript.mockClear();
    await press("zib-fit");
    expect(injected()).toEqual([viewportScript(0.15, false)]);

    await post(viewport({ scale: 0.2 }));
    await press("zib-zoom-out");
    expect(lastSettings()).toEqual({ scale: 0.125, keyboard: false });
    await press("zib-fit");
    expect(lastSettings()).toEqual({ scale: 0.15, keyboard: false });
  });

  it("ignores the zero width of a hidden frame", async () => {
    const { show } = await renderBrowser();
    await show(false);
    await fireEvent.layout(screen.getByTestId("zib-webview", { includeHiddenElements: true }).parent!, { width: 0, height: 0 });
    await act(() => webViewDouble.handler("onLoadEnd")({ nativeEvent: { url: HOME } }));
    expect(lastSettings()).toEqual({ scale: 360 / 1280, keyboard: false });
  });
});

describe("keyboard", () => {
  it("on a desktop page hides the header and turns the last control into 收起键盘", async () => {
    await renderBrowser();
    await post(viewport({ scale: 0.5 }));
    await showKeyboard();
    expect(screen.queryByTestId("zib-close")).toBeNull();
    expect(lastSettings()).toEqual({ scale: 360 / 1280, keyboard: true });
    const dismiss = jest.spyOn(Keyboard, "dismiss");
    await fireEvent.press(screen.getByRole("button", { name: "收起键盘" }));
    expect(lastInjected()).toContain("blur()");
    expect(dismiss).toHaveBeenCalled();
    await hideKeyboard();
    expect(screen.getByTestId("zib-close")).toBeTruthy();
    expect(screen.getByRole("button", { name: "切换横竖屏" })).toBeTruthy();
    expect(lastSettings()).toEqual({ scale: 360 / 1280, keyboard: false });
  });

  it("keeps the header on a page that is not a desktop page", async () => {
    await renderBrowser();
    await post(viewport({ url: `${ZIB_ORIGIN}/#/login`, desktop: false }));
    await showKeyboard();
    expect(screen.getByTestId("zib-close")).toBeTruthy();
    await hideKeyboard();
  });
});

describe("full screen", () => {
  it("hides header and toolbar behind one restore control", async () => {
    await renderBrowser();
    await press("zib-fullscreen");
    expect(screen.queryByTestId("zib-close")).toBeNull();
    expect(screen.queryByTestId("zib-refresh")).toBeNull();
    await press("zib-show-controls");
    expect(screen.getByTestId("zib-close")).toBeTruthy();
    expect(screen.getByTestId("zib-refresh")).toBeTruthy();
    expect(screen.queryByTestId("zib-show-controls")).toBeNull();
  });
});

describe("orientation", () => {
  it("unlocks while shown and locks upright when hidden or gone", async () => {
    const { show, unmount } = await renderBrowser();
    expect(unlockAsync).toHaveBeenCalledTimes(1);
    expect(lockAsync).not.toHaveBeenCalled();
    await show(false);
    expect(lockAsync.mock.calls).toEqual([[PORTRAIT_UP]]);
    await show(true);
    expect(unlockAsync).toHaveBeenCalledTimes(2);
    await unmount();
    expect(lockAsync.mock.calls).toEqual([[PORTRAIT_UP], [PORTRAIT_UP]]);
  });

  it.each([
    [400, 800, LANDSCAPE_LEFT],
    [800, 400, PORTRAIT_UP],
    [500, 500, LANDSCAPE_LEFT],
  ])("rotates a %d by %d window", async (width, height, lock) => {
    setWindow(width, height);
    await renderBrowser();
    await press("zib-rotate");
    expect(lockAsync.mock.calls).toEqual([[lock]]);
  });

  it("shows 屏幕旋转不可用 when the phone refuses to unlock or rotate, but not when it refuses to lock on leaving", async () => {
    unlockAsync.mockRejectedValueOnce(new Error("unsupported"));
    const { show } = await renderBrowser();
    expect(screen.getByText("屏幕旋转不可用")).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: "重试" }));
    lockAsync.mockRejectedValueOnce(new Error("unsupported"));
    await press("zib-rotate");
    expect(screen.getByText("屏幕旋转不可用")).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: "重试" }));
    lockAsync.mockRejectedValueOnce(new Error("unsupported"));
    await show(false);
    await show(true);
    expect(screen.queryByText("屏幕旋转不可用")).toBeNull();
  });
});

describe("hardware back and closing", () => {
  it("goes back in the page while it can, otherwise leaves; hidden, it leaves the button alone", async () => {
    const back = captureHardwareBack();
    const dismiss = jest.spyOn(Keyboard, "dismiss");
    const { onClose, show } = await renderBrowser();
    await act(() => webViewDouble.handler("onNavigationStateChange")({ url: DOC, canGoBack: true, canGoForward: false }));
    expect(await back.press()).toBe(true);
    expect(webViewDouble.methods.goBack).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();

    await act(() => webViewDouble.handler("onNavigationStateChange")({ url: HOME, canGoBack: false, canGoForward: true }));
    expect(await back.press()).toBe(true);
    expect(dismiss).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);

    await show(false);
    expect(await back.press()).toBe(false);
  });

  it("返回 Kova dismisses the keyboard and closes", async () => {
    const dismiss = jest.spyOn(Keyboard, "dismiss");
    const { onClose } = await renderBrowser();
    await fireEvent.press(screen.getByRole("button", { name: "返回 Kova" }));
    expect(dismiss).toHaveBeenCalled();
    expect(lastInjected()).toContain("blur()");
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("hiding and showing", () => {
  it("keeps the one web view and its page, and injects the script again when shown", async () => {
    const storage = fakeStorage();
    const getItem = jest.spyOn(storage, "getItem");
    const { show } = await renderBrowser({ storage });
    await show(false);
    expect(screen.queryByTestId("zib-webview")).toBeNull();
    expect(screen.getByTestId("zib-webview", { includeHiddenElements: true })).toBeTruthy();
    webViewDouble.methods.injectJavaScript.mockClear();
    await show(true);
    expect(injected()).toEqual([viewportScript(360 / 1280, false)]);
    expect(webViewDouble.mounts).toBe(1);
    expect(getItem).toHaveBeenCalledTimes(1);
  });
});
