import { Pressable, StyleSheet, Text } from "react-native";

import { colors, opacity, sizes, spacing } from "../theme";

export type ButtonProps = {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  secondary?: boolean;
  testID?: string;
};

/** A rounded text button: primary (filled with the text colour) or secondary (raised). */
export function Button({ label, onPress, disabled = false, secondary = false, testID }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        secondary ? styles.secondary : styles.primary,
        (pressed || disabled) && styles.dimmed,
      ]}
    >
      <Text style={[styles.label, { color: secondary ? colors.text : colors.bg }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: sizes.buttonHeight,
    borderRadius: sizes.radius,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    alignItems: "center",
    justifyContent: "center",
  },
  primary: { backgroundColor: colors.text },
  secondary: { backgroundColor: colors.raised },
  dimmed: { opacity: opacity.buttonDimmed },
  label: { fontSize: sizes.buttonLabel, fontWeight: "600" },
});
