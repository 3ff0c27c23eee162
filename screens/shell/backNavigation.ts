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

/** What the hardware back button does: leave it to others, close the image viewer, or go back. */
export type HardwareBackAction = { kind: "ignore" } | { kind: "closeViewer" } | { kind: "go"; screen: Screen };

export function hardwareBackAction(screen: Screen, viewerOpen: boolean): HardwareBackAction {
  // The web workspace browser answers the button itself while it shows.
  if (screen === "zib") return { kind: "ignore" };
  if (viewerOpen) return { kind: "closeViewer" };
  // On the list the system's default applies (the app goes to the background).
  if (screen === "home") return { kind: "ignore" };
  return { kind: "go", screen: backTarget(screen) };
}
