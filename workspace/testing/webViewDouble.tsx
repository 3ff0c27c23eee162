// Test double of react-native-webview: the one native view that tests cannot render.
// It records the props of the latest drawing and the calls made through its ref.
import { type Ref, useEffect, useImperativeHandle, useLayoutEffect } from "react";
import { View } from "react-native";

export type WebViewDoubleMethods = {
  goBack: jest.Mock;
  goForward: jest.Mock;
  reload: jest.Mock;
  injectJavaScript: jest.Mock<void, [string]>;
};

type RecordedProps = Record<string, unknown> & { testID?: string };

export const webViewDouble = {
  props: undefined as RecordedProps | undefined,
  mounts: 0,
  methods: {
    goBack: jest.fn(),
    goForward: jest.fn(),
    reload: jest.fn(),
    injectJavaScript: jest.fn<void, [string]>(),
  } satisfies WebViewDoubleMethods,
  reset() {
    webViewDouble.props = undefined;
    webViewDouble.mounts = 0;
    for (const method of Object.values(webViewDouble.methods)) method.mockReset();
  },
  /** Calls a handler that the component gave the web view, as the native side would. */
  handler<Event = unknown, Result = unknown>(name: string): (event: Event) => Result {
    const handler = webViewDouble.props?.[name];
    if (typeof handler !== "function") throw new Error(`the web view has no ${name}`);
    return handler as (event: Event) => Result;
  },
};

function WebView({ ref, ...props }: RecordedProps & { ref?: Ref<WebViewDoubleMethods> }) {
  useImperativeHandle(ref, () => webViewDouble.methods, []);
  useLayoutEffect(() => {
    webViewDouble.props = props;
  });
  useEffect(() => {
    webViewDouble.mounts += 1;
  }, []);
  return <View testID={props.testID} />;
}

export default WebView;
