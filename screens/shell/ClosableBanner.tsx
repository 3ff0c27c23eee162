import { StyleSheet, Text, View } from "react-native";

import { IconButton } from "../../ui/primitives";
import { colors, sizes, spacing, text } from "../../ui/theme";

type ClosableBannerProps = {
  message: string;
  /** The close button's accessibility label, which tells the banners apart. */
  closeLabel: string;
  onClose: () => void;
};

/** A message in the error panel with a button that closes it; nothing is drawn for an empty message. */
export function ClosableBanner({ message, closeLabel, onClose }: ClosableBannerProps) {
  if (!message) return null;
  return (
    <View style={styles.banner}>
      <Text style={[text.errorText, styles.message]}>{message}</Text>
      <IconButton icon="x" label={closeLabel} onPress={onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.errorPanel,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    paddingLeft: spacing.md,
    borderRadius: sizes.radius,
  },
  message: { flex: 1, paddingVertical: spacing.sm },
});
