// react-native-web's Alert.alert draws nothing and calls no button, so the web build queues
// an in-app dialog that the AlertHost of the main screen draws.
import { alertDialogs, type ShowAlert } from "./shell/alertDialogs";

export type { AlertButton, ShowAlert } from "./shell/alertDialogs";

export const alert: ShowAlert = (title, message, buttons) => {
  alertDialogs.show(title, message, buttons);
};
