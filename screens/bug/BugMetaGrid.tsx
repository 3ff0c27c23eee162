import { StyleSheet, Text, View } from "react-native";

import type { BugDetail } from "../../protocol";
import { colors, sizes, spacing, text } from "../../ui/theme";

type Cell = { label: string; value: string };

/** The grid's cells in order; empty values are left out so the following cells move up. */
export function metaCells(detail: BugDetail): Cell[] {
  const cells: Cell[] = [
    { label: "负责人", value: detail.assignee },
    { label: "客户端", value: detail.client },
    { label: "版本", value: detail.version },
    { label: "创建时间", value: detail.createdAt },
  ];
  return cells.filter((cell) => cell.value !== "");
}

/** Two cells to a row, each a small label over its copyable value, closed by a separator line. */
export function BugMetaGrid({ detail }: { detail: BugDetail }) {
  return (
    <View>
      <View style={styles.grid}>
        {metaCells(detail).map((cell) => (
          <View key={cell.label} style={styles.cell}>
            <Text style={text.meta}>{cell.label}</Text>
            <Text selectable style={text.body}>
              {cell.value}
            </Text>
          </View>
        ))}
      </View>
      <View style={styles.separator} />
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: "row", flexWrap: "wrap", rowGap: spacing.md },
  cell: { width: "50%", paddingRight: spacing.sm, gap: spacing.xs },
  separator: { height: sizes.border, backgroundColor: colors.line, marginTop: spacing.md },
});
