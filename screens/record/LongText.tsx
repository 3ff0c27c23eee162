import { useMemo } from "react";
import { FlatList, type StyleProp, Text, type TextStyle } from "react-native";

import { chunkText } from "./chunkText";

export type LongTextProps = {
  text: string;
  style?: StyleProp<TextStyle>;
};

function chunkKey(_chunk: string, index: number): string {
  return String(index);
}

/**
 * Selectable text that may run to hundreds of kilobytes (command output,
 * diffs). It is cut into blocks of lines drawn by a list nested in the
 * record's list, which mounts only the blocks near the visible window, so no
 * single Text lays out the whole thing. Selection works within one block.
 */
export function LongText({ text, style }: LongTextProps) {
  const chunks = useMemo(() => chunkText(text), [text]);
  if (chunks.length <= 1) {
    return (
      <Text selectable style={style}>
        {chunks[0] ?? ""}
      </Text>
    );
  }
  return (
    <FlatList
      data={chunks}
      keyExtractor={chunkKey}
      renderItem={({ item }) => (
        <Text selectable style={style}>
          {item}
        </Text>
      )}
      initialNumToRender={3}
      maxToRenderPerBatch={3}
      windowSize={5}
      scrollEnabled={false}
    />
  );
}
