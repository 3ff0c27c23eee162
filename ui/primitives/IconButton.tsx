import { Pressable, StyleSheet } from "react-native";

import { colors, opacity, sizes } from "../theme";
import { Icon, type IconName } from "./Icon";

export type IconButtonProps = {
  icon: IconName;
  label: string;
  testID?: string;
  onPress?: () => void;
  disabled?: boolean;
  primary?: boolean;
};

/** A round control showing one glyph: plain (42 across, no fill) or primary (filled, 36 across). */
export function IconButton({ icon, label, testID, onPress, disabled = false, primary = false }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      hitSlop={primary ? (sizes.iconButton - sizes.iconButtonPrimary) / 2 : undefined}
      style={({ pressed }) => [
        styles.base,
        primary ? styles.primary : styles.plain,
        { opacity: disabled ? opacity.iconDisabled : pressed ? opacity.iconPressed : 1 },
      ]}
    >
      <Icon name={icon} color={primary ? colors.bg : colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: "center", justifyContent: "center" },
  plain: { width: sizes.iconButton, height: sizes.iconButton, borderRadius: sizes.iconButton / 2 },
  primary: {
    width: sizes.iconButtonPrimary,
    height: sizes.iconButtonPrimary,
    borderRadius: sizes.iconButtonPrimary / 2,
    backgroundColor: colors.text,
  },
});
