import { useMemo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { messageBlocks } from "../format/messageBlocks";
import { colors, sizes, spacing, text as textStyles } from "../../ui/theme";
import { Inline } from "./Inline";

export type MessageTextProps = { text: string };

/** An assistant message: its code blocks and prose paragraphs stacked in order. */
export function MessageText({ text }: MessageTextProps) {
  const blocks = useMemo(() => messageBlocks(text), [text]);
  return (
    <View style={styles.stack}>
      {blocks.map((block, index) =>
        block.kind === "code" ? (
          <View key={index} style={styles.codeBlock}>
            <Text selectable style={textStyles.code}>
              {block.text}
            </Text>
          </View>
        ) : (
          <Inline key={index} text={block.text} />
        ),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: spacing.md },
  codeBlock: { backgroundColor: colors.panel, borderRadius: sizes.radiusSmall, padding: spacing.md },
});
