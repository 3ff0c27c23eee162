/*
 * Renders a web view framed by a header, a thin progress strip and a toolbar, and keeps it mounted
 * while hidden. The component holds the page state (desktop or not, full screen, load progress,
 * error text) and shares one web view ref with the navigation and zoom hooks, whose handlers and
 * labels are wired into the JSX. Load events drive the strip and the error overlay. Messages
 * posted from the page say whether a desktop page is showing, and that answer steers the header,
 * the zoom controls and the address remembered for the next start.
 */
import { useRef, useState } from "react";
import { Keyboard, KeyboardAvoidingView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import WebView from "react-native-webview";
import type { WebViewErrorEvent, WebViewMessageEvent, WebViewProgressEvent } from "react-native-webview/lib/WebViewTypes";

import { Button } from "../ui/primitives";
import { useKeyboardVisible } from "../ui/useKeyboardVisible";
import { colors, spacing, text } from "../ui/theme";
import { useScreenRotation } from "./useScreenRotation";
import { useStartPage } from "./useStartPage";
import { useZibNavigation, type WebViewRef } from "./useZibNavigation";
import { useZibZoom } from "./useZibZoom";
import { headerShown, LeaveFullScreen, ZibHeader } from "./ZibFullScreen";
import type { ZibBrowserProps } from "./ZibBrowserProps";
import { ZibToolbar } from "./ZibToolbar";
import { parseViewportMessage } from "./viewportMessage";

/**
 * Presents the web view as desktop Chrome on Linux, with the app's own token at the end, so a site
 * that picks its layout by user agent sees a desktop browser.
 */
export const ZIB_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 Kova/0.2.4";

const LOAD_FAILED = "网页加载失败，请检查网络后重试";

// The library decides against its origin list before asking the app, and hands every address
// it rejects to the phone's browser itself: https links would be opened without a way to report
// a failure, and other schemes (intent:, tel:, http:) opened when they must be dropped. So the
// list lets everything through, and `navigationDecision` is the one gate.
const ALL_ORIGINS = ["*"];

/**
 * With nothing focused, `document.activeElement` is the body or null, and both are skipped. The
 * closing `true` gives the injected script a plain final value, as react-native-webview asks.
 */
const BLUR_SCRIPT = `(function () {
  var focused = document.activeElement;
  if (focused && focused !== document.body && typeof focused.blur === "function") focused.blur();
})();
true;`;

// The progress strip's one colour: light grey on the dark frame.
const PROGRESS_COLOR = "#C4C4C4";
/**
 * Shared by the track and its fill. The track keeps this height even when the fill is transparent,
 * so the page does not shift when a load ends.
 */
const PROGRESS_HEIGHT = 2;

/** The in-app browser onto the web workspace. Created once, then only hidden and shown. */
export function ZibBrowser({ visible, onClose, storage }: ZibBrowserProps) {
  // Null until the start page is known and the web view mounts, hence the `?.` on each use here.
  const webView: WebViewRef = useRef(null);
  const keyboardVisible = useKeyboardVisible();
  // False until the page reports otherwise, which keeps the zoom controls disabled and the header
  // in place above an open keyboard.
  const [desktopPage, setDesktopPage] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  // A fraction from 0 to 1: 0.35 draws the strip 35% wide, and at 1 it turns transparent. The
  // render clamps values outside that range.
  const [loadProgress, setLoadProgress] = useState(0);
  // The empty string means no error; any other text covers the page with the overlay and its retry
  // button. The navigation and rotation hooks receive the setter too, so their messages appear in
  // the same place.
  const [browserError, setBrowserError] = useState("");

  // The focused field usually lives inside the page, where `Keyboard.dismiss` alone does not take
  // its focus away, so the script blurs it there first.
  const dismissKeyboard = () => {
    webView.current?.injectJavaScript(BLUR_SCRIPT);
    Keyboard.dismiss();
  };
  // The web view outlives closing, so a field left focused would keep its focus behind the hidden
  // screen.
  const close = () => {
    dismissKeyboard();
    onClose();
  };

  // `startPage` is undefined at first, and the web view is not rendered until it has a value, so
  // it never loads one address only to switch to another.
  const { startPage, rememberDesktopPage } = useStartPage(storage);
  // Takes `close` rather than `onClose`, so leaving by way of this hook also puts the keyboard
  // away.
  const navigation = useZibNavigation(webView, visible, close, setBrowserError);
  const zoom = useZibZoom(webView, visible, keyboardVisible);
  const rotate = useScreenRotation(visible, setBrowserError);

  // Serves both the toolbar and the overlay's retry button. Clearing the error first lifts the
  // overlay at once instead of when the new load starts.
  const reload = () => {
    setBrowserError("");
    webView.current?.reload();
  };

  // Messages that do not parse are ignored. Only desktop pages are remembered, so a login page
  // does not replace the last one. The scale is compared with undefined because a report may come
  // without one, and the zoom hook is then left alone.
  const onMessage = (event: WebViewMessageEvent) => {
    const report = parseViewportMessage(event.nativeEvent.data);
    if (!report) return;
    setDesktopPage(report.desktop);
    if (report.desktop) rememberDesktopPage(report.url);
    if (report.scale !== undefined) zoom.onScaleReport(report.scale);
  };

  const onLoadStart = () => {
    setLoadProgress(0);
    setBrowserError("");
  };

  const onLoadProgress = (event: WebViewProgressEvent) => setLoadProgress(event.nativeEvent.progress);

  // The library calls this after failed loads as well, so it must not clear the error that
  // `onError` has set.
  const onLoadEnd = () => {
    setLoadProgress(1);
    zoom.injectScript();
  };

  const onError = (event: WebViewErrorEvent) => {
    // Keeps the library's own (English) error page away; the overlay below says it instead.
    event.preventDefault();
    setLoadProgress(1);
    setBrowserError(LOAD_FAILED);
  };

  // Hiding by style instead of returning null is what preserves the page and its history. The
  // toolbar sits inside the keyboard-avoiding view, so it moves up with the page area. In full
  // screen it gives way to the single restore control.
  return (
    <SafeAreaView edges={["top", "right", "bottom", "left"]} style={[styles.frame, !visible && styles.hidden]}>
      {headerShown(fullScreen, keyboardVisible, desktopPage) && (
        <ZibHeader onClose={close} onFullScreen={() => setFullScreen(true)} />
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
        <View style={styles.webArea} onLayout={zoom.onWebAreaLayout}>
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
              injectedJavaScriptBeforeContentLoaded={zoom.script}
              injectedJavaScript={zoom.script}
              onShouldStartLoadWithRequest={navigation.onShouldStartLoadWithRequest}
              onLoadStart={onLoadStart}
              onLoadProgress={onLoadProgress}
              onLoadEnd={onLoadEnd}
              onError={onError}
              onNavigationStateChange={navigation.onNavigationStateChange}
              onMessage={onMessage}
            />
          )}
          {browserError !== "" && (
            <View style={styles.overlay}>
              <Text style={[text.errorText, styles.overlayText]}>{browserError}</Text>
              <Button label="重试" onPress={reload} secondary />
            </View>
          )}
          {fullScreen && <LeaveFullScreen onPress={() => setFullScreen(false)} />}
        </View>
        {!fullScreen && (
          <ZibToolbar
            canGoBack={navigation.canGoBack}
            canGoForward={navigation.canGoForward}
            onBack={navigation.goBack}
            onForward={navigation.goForward}
            onReload={reload}
            desktopPage={desktopPage}
            scaleLabel={zoom.scaleLabel}
            onZoomOut={zoom.zoomOut}
            onFit={zoom.fit}
            onZoomIn={zoom.zoomIn}
            keyboardVisible={keyboardVisible}
            onDismissKeyboard={dismissKeyboard}
            onRotate={rotate}
          />
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The overlay has an opaque background, so nothing of the failed page shows through behind the
 * message.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  hidden: { display: "none" },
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
});
