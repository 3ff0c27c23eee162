import { useCallback, useMemo, useState } from "react";
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from "react-native";

import { useTimeline } from "../shell/ShellContext";
import { useRelayState } from "../shell/useRelayValue";
import { layout, spacing, text } from "../../ui/theme";
import { ChangedFilesCard } from "./ChangedFilesCard";
import { commandItems } from "./commandItems";
import { latestChangedFiles } from "./latestChangedFiles";
import { type RecordEntry, recordEntries } from "./recordEntries";
import { ToolRow } from "./ToolRow";

function entryKey(entry: RecordEntry): string {
  return entry.key;
}

/** The selected conversation's command runs and its newest changed files; grows as the sync brings events. */
export function ExecutionRecord() {
  const timeline = useTimeline();
  const state = useRelayState();
  // Expanded rows by item key: a run keeps its key while later states replace
  // its item, and the flags live here because the list unmounts far-off cells.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const commands = useMemo(() => commandItems(timeline), [timeline]);
  const files = useMemo(() => latestChangedFiles(state.events), [state.events]);
  const entries = useMemo(() => recordEntries(files, commands), [files, commands]);

  const toggle = useCallback((key: string) => {
    setExpanded((before) => {
      const after = new Set(before);
      if (!after.delete(key)) after.add(key);
      return after;
    });
  }, []);

  const renderEntry = useCallback<ListRenderItem<RecordEntry>>(
    ({ item: entry }) => {
      switch (entry.kind) {
        case "files":
          return <ChangedFilesCard {...entry.files} />;
        case "empty":
          return (
            <View style={layout.center}>
              <Text style={text.secondaryText}>暂无执行记录</Text>
            </View>
          );
        case "command":
          return <ToolRow item={entry.item} expanded={expanded.has(entry.key)} onToggle={toggle} />;
      }
    },
    [expanded, toggle],
  );

  return (
    <FlatList
      style={layout.screen}
      contentContainerStyle={styles.content}
      data={entries}
      keyExtractor={entryKey}
      renderItem={renderEntry}
      extraData={expanded}
    />
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: spacing.lg, gap: spacing.md },
});
