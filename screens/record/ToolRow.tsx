import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import type { TimelineItem } from "../../protocol";
import { Icon } from "../../ui/primitives";
import { colors, layout, sizes, spacing, text } from "../../ui/theme";
import { LongText } from "./LongText";
import { runMark } from "./runMark";
import { isFailed, toolRun } from "./toolRun";

const LABEL = "运行命令";

export type ToolRowProps = {
  item: TimelineItem;
  /** Held by the record under the item's key, so it outlives both new run states and the list's recycling. */
  expanded: boolean;
  onToggle: (key: string) => void;
};

/**
 * One command run: its state at a glance with the command under the title (one line), and the
 * whole command, exit code and output when expanded; the output of a run in progress as it comes.
 */
export function ToolRow({ item, expanded, onToggle }: ToolRowProps) {
  const run = toolRun(item.payload);
  const failed = isFailed(run);
  const mark = runMark(run);
  return (
    <View style={styles.frame}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${LABEL}详情`}
        accessibilityState={{ expanded }}
        onPress={() => onToggle(item.key)}
        style={layout.row}
      >
        {mark === null ? (
          <ActivityIndicator size="small" color={colors.muted} />
        ) : (
          <Icon name={mark.icon} size={sizes.runMark} color={mark.color} />
        )}
        <View style={styles.title}>
          <Text style={text.secondaryText} numberOfLines={1}>
            {LABEL}
          </Text>
          {!expanded && run.command !== "" && (
            <Text style={text.code} numberOfLines={1} ellipsizeMode="tail">
              {run.command}
            </Text>
          )}
        </View>
        <Text style={[text.meta, mark !== null && mark.color !== colors.muted && styles.warning]}>
          {mark === null ? "运行中" : mark.words}
        </Text>
        <Icon name={expanded ? "chevron-up" : "chevron-down"} size={sizes.chevron} color={colors.muted} />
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
          {run.outputTail && run.output !== "" && <Text style={text.meta}>输出进行中，仅显示最新部分</Text>}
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
  title: { flex: 1, gap: spacing.xs },
  body: { gap: spacing.sm, marginTop: spacing.md },
  warning: { color: colors.warning },
});
