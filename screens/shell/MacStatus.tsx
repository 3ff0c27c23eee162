import { StyleSheet, Text, View } from "react-native";

import type { Host } from "../../protocol";
import { layout, text } from "../../ui/theme";
import { ConnectionDot } from "./ConnectionDot";
import { macState, macStateLine } from "./macState";

/** The Mac's name and state in words beside the dot, with the project's name in front when given. */
export function MacStatus({ host, project }: { host: Host | null; project?: string }) {
  const line = macStateLine(macState(host));
  return (
    <View style={[layout.row, styles.row]} testID="mac-state">
      <ConnectionDot host={host} labelled={false} />
      <Text style={[text.meta, styles.line]} numberOfLines={1} ellipsizeMode="tail">
        {project ? `${project} · ${line}` : line}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexShrink: 1 },
  line: { flexShrink: 1 },
});
