import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import type { TimelineItem } from "../../protocol";
import { Icon } from "../../ui/primitives";
import { colors, layout, sizes, spacing, text } from "../../ui/theme";
import { LongText } from "./LongText";
import { isFailed, toolRun } from "./toolRun";

const LABEL = "运行命令";

export type ToolRowProps = {
  item: TimelineItem;
  /** Held by the record under the item's key, so it outlives both new run states and the list's recycling. */
  expanded: boolean;
  onToggle: (key: string) => void;
};

/** One command run: its state at a glance, and the command, exit code and output when expanded. */
export function ToolRow({ item, expanded, onToggle }: ToolRowProps) {
  const run = toolRun(item.payload);
  const failed = isFailed(run);
  return (
    <View style={styles.frame}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${LABEL}详情`}
        accessibilityState={{ expanded }}
        onPress={() => onToggle(item.key)}
        style={layout.row}
      >
        {run.inProgress ? (
          <ActivityIndicator size="small" color={colors.muted} />
        ) : failed ? (
          <Icon name="alert-circle" size={15} color={colors.warning} />
        ) : (
          <Icon name="check" size={15} color={colors.muted} />
        )}
        <Text style={[text.secondaryText, styles.label]} numberOfLines={1}>
          {LABEL}
        </Text>
        <Icon name={expanded ? "chevron-up" : "chevron-down"} size={14} color={colors.muted} />
      </Pressable>
      {expanded && (
        <View style={styles.body}>
          {run.command !== "" && <LongText text={run.command} style={text.code} />}
          {run.paths.map((path, index) => (
            <Text key={index} style={text.code}>
              {path}
            </Text>
          ))}
          {run.exitCode !== null && (
            <Text style={[text.meta, failed && styles.warning]}>{`退出码 ${run.exitCode}`}</Text>
          )}
          {run.output !== "" && <LongText text={run.output} style={text.code} />}
          {run.truncated && <Text style={text.meta}>输出已截断</Text>}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    borderWidth: sizes.border,
    borderColor: colors.line,
    borderRadius: sizes.radius,
    padding: spacing.md,
  },
  label: { flex: 1 },
  body: { gap: spacing.sm, marginTop: spacing.md },
  warning: { color: colors.warning },
});
