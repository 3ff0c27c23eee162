import type { ComponentRef, Ref } from "react";
import { StyleSheet, TextInput, type TextInputProps } from "react-native";

import { colors, sizes, spacing } from "../theme";

export type FieldProps = TextInputProps & { ref?: Ref<ComponentRef<typeof TextInput>> };

/** A text input in the panel colour; every setting the screen gives passes through, its style over ours. */
export function Field({ style, ...props }: FieldProps) {
  return (
    <TextInput
      placeholderTextColor={colors.muted}
      selectionColor={colors.selection}
      {...props}
      style={[styles.field, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    backgroundColor: colors.panel,
    borderColor: colors.line,
    borderWidth: sizes.border,
    borderRadius: sizes.radius,
    color: colors.text,
    fontSize: sizes.field,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
});
