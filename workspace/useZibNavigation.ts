import { type ComponentRef, type RefObject, useState } from "react";
import { Linking } from "react-native";
import type WebView from "react-native-webview";
import type { ShouldStartLoadRequest, WebViewNavigation } from "react-native-webview/lib/WebViewTypes";

import { useHardwareBack } from "../ui/useHardwareBack";
import { navigationDecision } from "./navigationDecision";

export type WebViewRef = RefObject<ComponentRef<typeof WebView> | null>;

type NavigationState = { canGoBack: boolean; canGoForward: boolean };

const LINK_FAILED = "无法打开链接";

/**
 * The page's history and the gate of every navigation. While shown, the hardware back button goes
 * back in the page as long as it can, then leaves the browser; hidden, it leaves the button alone.
 */
export function useZibNavigation(
  webView: WebViewRef,
  visible: boolean,
  close: () => void,
  reportError: (message: string) => void,
) {
  const [navigationState, setNavigationState] = useState<NavigationState>({ canGoBack: false, canGoForward: false });

  const goBack = () => webView.current?.goBack();
  const goForward = () => webView.current?.goForward();

  // The main screen leaves the button to the browser while the browser shows.
  useHardwareBack(() => {
    if (!visible) return false;
    if (navigationState.canGoBack) goBack();
    else close();
    return true;
  });

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const decision = navigationDecision(request.url, request.isTopFrame !== false);
    if (decision === "openOutside") {
      Promise.resolve()
        .then(() => Linking.openURL(request.url))
        .catch(() => reportError(LINK_FAILED));
    }
    return decision === "load";
  };

  const onNavigationStateChange = (navigation: WebViewNavigation) =>
    setNavigationState({ canGoBack: navigation.canGoBack, canGoForward: navigation.canGoForward });

  return { ...navigationState, goBack, goForward, onShouldStartLoadWithRequest, onNavigationStateChange };
}
