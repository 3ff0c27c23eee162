// Android's system alert draws at most three buttons and silently drops the rest (the menu's
// "取消" among them), so longer menus and choices go to the in-app dialog that Main draws.
import { Alert } from "react-native";

import { alertDialogs, type ShowAlert } from "./shell/alertDialogs";

export type { AlertButton, ShowAlert } from "./shell/alertDialogs";

const SYSTEM_ALERT_BUTTONS = 3;

export const alert: ShowAlert = (title, message, buttons) => {
  if (buttons && buttons.length > SYSTEM_ALERT_BUTTONS) alertDialogs.show(title, message, buttons);
  else Alert.alert(title, message, buttons);
};
