/*
 * Draws one bug as a pressable row with its number and a single secondary line, and hands each
 * press to onPress, leaving navigation to the caller.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { BugDetail } from "../../protocol";
import { Icon } from "../../ui/primitives";
import { colors, layout, opacity, sizes, spacing, text } from "../../ui/theme";

export type BugCardProps = {
  bugId: string;
  /** The conversation's details for the bug, once it holds them. */
  detail?: BugDetail | null;
  onPress: () => void;
};

/** The card under a chat message that names a bug. */
export function BugCard({ bugId, detail, onPress }: BugCardProps) {
  // Draws fully without details: a null or missing detail and an empty module all fall through
  // `||` to "查看详情", and the module takes that place once it is known.
  return (
    <Pressable
      testID={`bug-card-${bugId}`}
      accessibilityRole="button"
      accessibilityLabel={`查看 Bug ${bugId}`}
      onPress={onPress}
      style={({ pressed }) => [layout.card, layout.row, pressed && styles.pressed]}
    >
      <View style={styles.tile}>
        <Icon name="file-text" size={21} />
      </View>
      <View style={styles.lines}>
        <Text style={text.cardTitle}>{`Bug #${bugId}`}</Text>
        <Text style={text.secondaryText} numberOfLines={1}>
          {detail?.module || "查看详情"}
        </Text>
      </View>
      <Icon name="arrow-up-right" size={18} color={colors.muted} />
    </Pressable>
  );
}

/**
 * The text column takes the free space, so a long module is cut at one line instead of widening
 * the row.
 */
const styles = StyleSheet.create({
  pressed: { opacity: opacity.iconPressed },
  tile: {
    width: sizes.bugCardTile,
    height: sizes.bugCardTile,
    borderRadius: sizes.radius,
    backgroundColor: colors.raised,
    alignItems: "center",
    justifyContent: "center",
  },
  lines: { flex: 1, gap: spacing.xs },
});
