import { FlatList, StyleSheet, Text, View } from "react-native";

import { colors, layout, spacing, text } from "../../ui/theme";
import type { DiffBlock, DiffTone } from "./diffBlocks";

const TONES: Record<DiffTone, object> = StyleSheet.create({
  added: { color: colors.diffAdded },
  removed: { color: colors.diffRemoved },
  hunk: { color: colors.muted },
  context: {},
});

function blockKey(_block: DiffBlock, index: number): string {
  return String(index);
}

function Block({ block }: { block: DiffBlock }) {
  if (block.kind === "file") {
    return (
      <View style={[layout.row, styles.file]}>
        {block.path !== "" && (
          <Text style={[text.code, styles.path]} numberOfLines={1}>
            {block.path}
          </Text>
        )}
        <Text style={[text.code, TONES.added]}>{`+${block.added}`}</Text>
        <Text style={[text.code, TONES.removed]}>{`-${block.removed}`}</Text>
      </View>
    );
  }
  return (
    <View>
      {block.lines.map((line, index) => (
        <Text key={index} selectable style={[text.code, TONES[line.tone]]}>
          {line.text === "" ? " " : line.text}
        </Text>
      ))}
    </View>
  );
}

/**
 * A diff as it reads: a section per file under its path with the counts of added and removed
 * lines, added and removed lines in their colours. Drawn by a list nested in the record's list,
 * which mounts only the blocks near the visible window, however long the diff.
 */
export function DiffView({ blocks }: { blocks: readonly DiffBlock[] }) {
  return (
    <FlatList
      data={blocks}
      keyExtractor={blockKey}
      renderItem={({ item }) => <Block block={item} />}
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={5}
      scrollEnabled={false}
    />
  );
}

const styles = StyleSheet.create({
  file: { marginTop: spacing.sm, gap: spacing.sm },
  path: { flexShrink: 1, color: colors.text },
});
