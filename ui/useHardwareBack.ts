import { useEffect, useEffectEvent } from "react";
import { BackHandler } from "react-native";

/**
 * Answers the hardware back button for as long as the main screen exists. `onBack` says
 * whether it handled the press; it always sees the newest values, not those of the drawing
 * that registered it.
 */
export function useHardwareBack(onBack: () => boolean): void {
  const handle = useEffectEvent(onBack);
  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => handle());
    return () => subscription.remove();
  }, []);
}
