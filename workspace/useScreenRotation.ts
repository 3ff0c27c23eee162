import * as ScreenOrientation from "expo-screen-orientation";
import { useEffect, useEffectEvent } from "react";
import { useWindowDimensions } from "react-native";

import { rotationTarget } from "./rotationTarget";

const ROTATION_FAILED = "屏幕旋转不可用";

/**
 * Only the workspace may turn with the phone: shown, it unlocks the rotation; hidden, the rest of the
 * app stands upright again. `rotate` turns the screen to the other orientation.
 */
export function useScreenRotation(visible: boolean, reportError: (message: string) => void) {
  const windowSize = useWindowDimensions();
  const unlockFailed = useEffectEvent(() => reportError(ROTATION_FAILED));

  useEffect(() => {
    if (!visible) return;
    ScreenOrientation.unlockAsync().catch(() => unlockFailed());
    return () => {
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
    };
  }, [visible]);

  return () => {
    const lock =
      rotationTarget(windowSize.width, windowSize.height) === "portrait"
        ? ScreenOrientation.OrientationLock.PORTRAIT_UP
        : ScreenOrientation.OrientationLock.LANDSCAPE_LEFT;
    ScreenOrientation.lockAsync(lock).catch(() => reportError(ROTATION_FAILED));
  };
}
