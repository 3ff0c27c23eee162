import * as ScreenOrientation from "expo-screen-orientation";
import { type ComponentRef, useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import {
  BackHandler,
  Dimensions,
  Keyboard,
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  Linking,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import WebView from "react-native-webview";
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewProgressEvent,
} from "react-native-webview/lib/WebViewTypes";

import { Button } from "../ui/primitives";
import { useKeyboardVisible } from "../ui/useKeyboardVisible";
import { colors, spacing, text } from "../ui/theme";
import { chooseStartPage, LAST_PAGE_KEY } from "./chooseStartPage";
import { navigationDecision } from "./navigationDecision";
import { pageAddress } from "./pageAddress";
import { rotationTarget } from "./rotationTarget";
import { Tool, TOOL_HEIGHT, toolOpacity } from "./Tool";
import type { ZibBrowserProps } from "./ZibBrowserProps";
import { parseViewportMessage } from "./viewportMessage";
import { viewportScript } from "./viewportScript";
import { ZIB_ORIGIN } from "./zibOrigin";
import { fitScale, scaleLabel, scriptScale, type Zoom, zoomIn, zoomOut } from "./zoomSteps";

export const ZIB_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 Kova/0.2.4";

const LOAD_FAILED = "网页加载失败，请检查网络后重试";
const LINK_FAILED = "无法打开链接";
const ROTATION_FAILED = "屏幕旋转不可用";

const ZIB_HOST = new URL(ZIB_ORIGIN).hostname;

// The library decides against its origin list before asking the app, and hands every address
// it rejects to the phone's browser itself: https links would be opened without a way to report
// a failure, and other schemes (intent:, tel:, http:) opened when they must be dropped. So the
// list lets everything through, and `navigationDecision` is the one gate.
const ALL_ORIGINS = ["*"];

const BLUR_SCRIPT = `(function () {
  var focused = document.activeElement;
  if (focused && focused !== document.body && typeof focused.blur === "function") focused.blur();
})();
true;`;

// The progress strip's one colour: light grey on the dark frame.
const PROGRESS_COLOR = "#C4C4C4";
const PROGRESS_HEIGHT = 2;

type NavigationState = { canGoBack: boolean; canGoForward: boolean };

/** The in-app browser onto the web workspace. Created once, then only hidden and shown. */
export function ZibBrowser({ visible, onClose, storage }: ZibBrowserProps) {
  const webView = useRef<ComponentRef<typeof WebView>>(null);
  // The store the browser was created with: it reads the start page once and writes to the same place.
  const [lastPageStore] = useState(() => storage);
  const rememberedPage = useRef("");
  const windowSize = useWindowDimensions();

  const [startPage, setStartPage] = useState<string>();
  const [webWidth, setWebWidth] = useState(() => Dimensions.get("window").width);
  const [zoom, setZoom] = useState<Zoom>("fit");
  const [reportedScale, setReportedScale] = useState(1);
  const [desktopPage, setDesktopPage] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const [loadProgress, setLoadProgress] = useState(0);
  const [browserError, setBrowserError] = useState("");
  const [navigationState, setNavigationState] = useState<NavigationState>({ canGoBack: false, canGoForward: false });
  const keyboardVisible = useKeyboardVisible();

  const script = useMemo(() => viewportScript(scriptScale(zoom, webWidth), keyboardVisible), [zoom, webWidth, keyboardVisible]);

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => lastPageStore.getItem(LAST_PAGE_KEY))
      .then(
        (stored) => chooseStartPage(stored ?? null),
        () => chooseStartPage(undefined),
      )
      .then((choice) => {
        if (!current) return;
        rememberedPage.current = choice.rememberedPage;
        setStartPage(choice.startPage);
      });
    return () => {
      current = false;
    };
  }, [lastPageStore]);

  // Only the workspace may turn with the phone; everything else in the app stays upright.
  useEffect(() => {
    if (!visible) return;
    ScreenOrientation.unlockAsync().catch(() => setBrowserError(ROTATION_FAILED));
    return () => {
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
    };
  }, [visible]);

  useEffect(() => {
    if (visible) webView.current?.injectJavaScript(script);
  }, [visible, script]);

  const dismissKeyboard = () => {
    webView.current?.injectJavaScript(BLUR_SCRIPT);
    Keyboard.dismiss();
  };

  const close = () => {
    dismissKeyboard();
    onClose();
  };

  const onBackPress = useEffectEvent(() => {
    if (navigationState.canGoBack) webView.current?.goBack();
    else close();
    return true;
  });

  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => onBackPress());
    return () => subscription.remove();
  }, [visible]);

  const reload = () => {
    setBrowserError("");
    webView.current?.reload();
  };

  const rotate = () => {
    const lock =
      rotationTarget(windowSize.width, windowSize.height) === "portrait"
        ? ScreenOrientation.OrientationLock.PORTRAIT_UP
        : ScreenOrientation.OrientationLock.LANDSCAPE_LEFT;
    ScreenOrientation.lockAsync(lock).catch(() => setBrowserError(ROTATION_FAILED));
  };

  const fit = () => {
    setZoom("fit");
    // Injected here as well: when the zoom already was "fit", the script text does not change.
    webView.current?.injectJavaScript(viewportScript(fitScale(webWidth), keyboardVisible));
  };

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const decision = navigationDecision(request.url, request.isTopFrame !== false);
    if (decision === "openOutside") {
      Promise.resolve()
        .then(() => Linking.openURL(request.url))
        .catch(() => setBrowserError(LINK_FAILED));
    }
    return decision === "load";
  };

  const onMessage = (event: WebViewMessageEvent) => {
    const report = parseViewportMessage(event.nativeEvent.data);
    if (!report) return;
    setDesktopPage(report.desktop);
    if (report.desktop) {
      const address = pageAddress(report.url);
      if (address !== rememberedPage.current) {
        // Taken as written at once, so that a failed write is not tried again for the same page.
        rememberedPage.current = address;
        Promise.resolve()
          .then(() => lastPageStore.setItem(LAST_PAGE_KEY, address))
          .catch(() => undefined);
      }
    }
    if (report.scale !== undefined) setReportedScale(report.scale);
  };

  const onLoadStart = () => {
    setLoadProgress(0);
    setBrowserError("");
  };

  const onLoadProgress = (event: WebViewProgressEvent) => setLoadProgress(event.nativeEvent.progress);

  const onLoadEnd = () => {
    setLoadProgress(1);
    webView.current?.injectJavaScript(script);
  };

  const onError = (event: WebViewErrorEvent) => {
    // Keeps the library's own (English) error page away; the overlay below says it instead.
    event.preventDefault();
    setLoadProgress(1);
    setBrowserError(LOAD_FAILED);
  };

  const onNavigationStateChange = (navigation: WebViewNavigation) =>
    setNavigationState({ canGoBack: navigation.canGoBack, canGoForward: navigation.canGoForward });

  const onWebAreaLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    // A hidden frame lays its contents out at zero width; that is no width to fit the page to.
    if (width > 0) setWebWidth(width);
  };

  const headerShown = !fullScreen && !(keyboardVisible && desktopPage);

  return (
    <SafeAreaView edges={["top", "right", "bottom", "left"]} style={[styles.frame, !visible && styles.hidden]}>
      {headerShown && (
        <View style={styles.header}>
          <Tool icon="x" label="返回 Kova" testID="zib-close" onPress={close} />
          <View style={styles.title}>
            <Text style={text.cardTitle}>ZIB</Text>
            <Text style={text.meta} numberOfLines={1}>
              {ZIB_HOST}
            </Text>
          </View>
          <Tool icon="maximize" label="网页全屏" testID="zib-fullscreen" onPress={() => setFullScreen(true)} />
        </View>
      )}
      <View style={styles.progressTrack}>
        <View
          style={[
            styles.progressFill,
            { width: `${Math.min(Math.max(loadProgress, 0), 1) * 100}%`, opacity: loadProgress < 1 ? 1 : 0 },
          ]}
        />
      </View>
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        <View style={styles.webArea} onLayout={onWebAreaLayout}>
          {startPage !== undefined && (
            <WebView
              ref={webView}
              testID="zib-webview"
              style={styles.webView}
              source={{ uri: startPage }}
              userAgent={ZIB_USER_AGENT}
              contentMode="desktop"
              textZoom={100}
              javaScriptEnabled
              domStorageEnabled
              sharedCookiesEnabled
              thirdPartyCookiesEnabled
              scalesPageToFit
              setBuiltInZoomControls
              setDisplayZoomControls={false}
              setSupportMultipleWindows={false}
              mixedContentMode="never"
              originWhitelist={ALL_ORIGINS}
              injectedJavaScriptBeforeContentLoaded={script}
              injectedJavaScript={script}
              onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
              onLoadStart={onLoadStart}
              onLoadProgress={onLoadProgress}
              onLoadEnd={onLoadEnd}
              onError={onError}
              onNavigationStateChange={onNavigationStateChange}
              onMessage={onMessage}
            />
          )}
          {browserError !== "" && (
            <View style={styles.overlay}>
              <Text style={[text.errorText, styles.overlayText]}>{browserError}</Text>
              <Button label="重试" onPress={reload} secondary />
            </View>
          )}
          {fullScreen && (
            <View style={styles.restore}>
              <Tool icon="minimize" label="显示工具栏" testID="zib-show-controls" onPress={() => setFullScreen(false)} />
            </View>
          )}
        </View>
        {!fullScreen && (
          <View style={styles.toolbar}>
            <Tool
              icon="chevron-left"
              label="网页后退"
              testID="zib-back"
              disabled={!navigationState.canGoBack}
              onPress={() => webView.current?.goBack()}
            />
            <Tool
              icon="chevron-right"
              label="网页前进"
              testID="zib-forward"
              disabled={!navigationState.canGoForward}
              onPress={() => webView.current?.goForward()}
            />
            <Tool icon="refresh-cw" label="刷新网页" testID="zib-refresh" onPress={reload} />
            <Tool
              icon="minus"
              label="缩小网页"
              testID="zib-zoom-out"
              disabled={!desktopPage}
              onPress={() => setZoom(zoomOut(reportedScale, webWidth))}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="适应宽度"
              accessibilityState={{ disabled: !desktopPage }}
              testID="zib-fit"
              disabled={!desktopPage}
              onPress={fit}
              style={({ pressed }) => [styles.fit, { opacity: toolOpacity(!desktopPage, pressed) }]}
            >
              <Text style={text.body}>{scaleLabel(reportedScale)}</Text>
            </Pressable>
            <Tool
              icon="plus"
              label="放大网页"
              testID="zib-zoom-in"
              disabled={!desktopPage}
              onPress={() => setZoom(zoomIn(reportedScale))}
            />
            {keyboardVisible ? (
              <Tool icon="check" label="收起键盘" testID="zib-rotate" onPress={dismissKeyboard} />
            ) : (
              <Tool icon="rotate-cw" label="切换横竖屏" testID="zib-rotate" onPress={rotate} />
            )}
          </View>
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  hidden: { display: "none" },
  header: { flexDirection: "row", alignItems: "center", paddingHorizontal: spacing.xs, gap: spacing.sm },
  title: { flex: 1, alignItems: "center" },
  progressTrack: { height: PROGRESS_HEIGHT },
  progressFill: { height: PROGRESS_HEIGHT, backgroundColor: PROGRESS_COLOR },
  body: { flex: 1 },
  webArea: { flex: 1 },
  webView: { flex: 1, backgroundColor: colors.bg },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.bg,
    alignItems: "center",
    justifyContent: "center",
    padding: spacing.lg,
    gap: spacing.md,
  },
  overlayText: { textAlign: "center" },
  restore: { position: "absolute", right: spacing.sm, bottom: spacing.sm },
  toolbar: { flexDirection: "row", alignItems: "center", justifyContent: "space-around" },
  fit: { height: TOOL_HEIGHT, minWidth: TOOL_HEIGHT, alignItems: "center", justifyContent: "center" },
});
