import { useEffect, useMemo, useState } from "react";
import { Dimensions, type LayoutChangeEvent } from "react-native";

import type { WebViewRef } from "./useZibNavigation";
import { viewportScript } from "./viewportScript";
import { fitScale, scaleLabel, scriptScale, type Zoom, zoomIn, zoomOut } from "./zoomSteps";

/**
 * The page's zoom: the viewport script for the chosen zoom and the web area's width, the scale the
 * page reports back, and the zoom controls. The script goes in again whenever it changes while shown.
 */
export function useZibZoom(webView: WebViewRef, visible: boolean, keyboardVisible: boolean) {
  const [webWidth, setWebWidth] = useState(() => Dimensions.get("window").width);
  const [zoom, setZoom] = useState<Zoom>("fit");
  const [reportedScale, setReportedScale] = useState(1);

  const script = useMemo(() => viewportScript(scriptScale(zoom, webWidth), keyboardVisible), [zoom, webWidth, keyboardVisible]);
  const injectScript = () => webView.current?.injectJavaScript(script);

  useEffect(() => {
    if (visible) webView.current?.injectJavaScript(script);
  }, [webView, visible, script]);

  const fit = () => {
    setZoom("fit");
    // Injected here as well: when the zoom already was "fit", the script text does not change.
    webView.current?.injectJavaScript(viewportScript(fitScale(webWidth), keyboardVisible));
  };

  const onWebAreaLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    // A hidden frame lays its contents out at zero width; that is no width to fit the page to.
    if (width > 0) setWebWidth(width);
  };

  return {
    script,
    injectScript,
    scaleLabel: scaleLabel(reportedScale),
    onScaleReport: setReportedScale,
    zoomIn: () => setZoom(zoomIn(reportedScale)),
    zoomOut: () => setZoom(zoomOut(reportedScale, webWidth)),
    fit,
    onWebAreaLayout,
  };
}
