import type { Screen } from "../Screen";

/** Where back leads from each screen; the header's back button and the hardware back button share it. */
export function backTarget(screen: Screen): Screen {
  switch (screen) {
    case "bug":
    case "result":
      return "chat";
    case "hidden":
      return "settings";
    default:
      return "home";
  }
}
