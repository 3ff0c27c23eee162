import type { Screen } from "../Screen";
import type { ScreenHistoryHandlers } from "./ScreenHistory";

// Phones have no history buttons: the hardware back button is answered by useHardwareBack.
// The web build gives its back and forward buttons the screens (useScreenHistory.web.ts).
export function useScreenHistory(_screen: Screen, _handlers: ScreenHistoryHandlers): void {}
