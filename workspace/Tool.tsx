import { Pressable, StyleSheet } from "react-native";

import { Icon, type IconName } from "../ui/primitives";
import { colors } from "../ui/theme";

// The browser's own square controls, smaller and dimmer than the app's icon buttons.
const TOOL_SIZE = 40;
const TOOL_GLYPH_SIZE = 19;
const TOOL_DISABLED_OPACITY = 0.3;
const TOOL_PRESSED_OPACITY = 0.6;

export type ToolProps = {
  icon: IconName;
  label: string;
  testID: string;
  onPress: () => void;
  disabled?: boolean;
};

/** A square control of the web workspace browser showing one glyph. */
export function Tool({ icon, label, testID, onPress, disabled = false }: ToolProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.tool, { opacity: toolOpacity(disabled, pressed) }]}
    >
      <Icon name={icon} size={TOOL_GLYPH_SIZE} color={colors.text} />
    </Pressable>
  );
}

export function toolOpacity(disabled: boolean, pressed: boolean): number {
  if (disabled) return TOOL_DISABLED_OPACITY;
  return pressed ? TOOL_PRESSED_OPACITY : 1;
}

export const TOOL_HEIGHT = TOOL_SIZE;

const styles = StyleSheet.create({
  tool: { width: TOOL_SIZE, height: TOOL_SIZE, alignItems: "center", justifyContent: "center" },
});
