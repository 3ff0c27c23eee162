import { SafeAreaProvider } from "react-native-safe-area-context";

import { Main } from "../screens/Main";
import { notificationPort } from "./notifications";
import { platform } from "./platform";

/** The root: the main screen inside a frame that knows the system's screen insets. */
export default function App() {
  return (
    <SafeAreaProvider>
      <Main platform={platform} notificationPort={notificationPort} />
    </SafeAreaProvider>
  );
}
