// Phones draw the system alert; the web build has none, so alert.web.ts draws an in-app dialog instead.
import { Alert } from "react-native";

import type { ShowAlert } from "./shell/alertDialogs";

export type { AlertButton, ShowAlert } from "./shell/alertDialogs";

export const alert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, buttons);
};
