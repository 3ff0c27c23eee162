import { forwardRef, useImperativeHandle } from "react";
import { View, type ViewProps } from "react-native";

/**
 * The web view for the test renderer, which lacks its native module: a plain view that keeps
 * the props and answers the ref methods the browser calls.
 */
const WebView = forwardRef<unknown, ViewProps & Record<string, unknown>>(function WebView(props, ref) {
  useImperativeHandle(ref, () => ({ goBack() {}, goForward() {}, reload() {}, injectJavaScript() {} }), []);
  return <View testID="web-view" {...props} />;
});

export default WebView;
export { WebView };
