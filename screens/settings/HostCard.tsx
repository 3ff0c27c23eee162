import { StyleSheet, Text, View } from "react-native";

import type { Host } from "../../protocol";
import { isHostAvailable } from "../shell/isHostAvailable";
import { hostProjects, relayText } from "../shell/relayText";
import { layout, spacing, text } from "../../ui/theme";

function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={text.body}>{label}</Text>
      <Text style={[text.secondaryText, styles.value]}>{value}</Text>
    </View>
  );
}

/** What the app knows of the Mac: its status, its projects and whether it runs with full access. */
export function HostCard({ host }: { host: Host }) {
  return (
    <View style={layout.card}>
      <Row label="Mac" value={isHostAvailable(host) ? "在线" : "离线"} />
      {host.online === true && host.ready !== true && relayText(host.notReadyReason) !== "" ? (
        <Row label="未就绪" value={relayText(host.notReadyReason)} />
      ) : null}
      <Row label="项目" value={hostProjects(host).map((project) => project.name).join("、")} />
      {relayText(host.name).includes("Full Access") ? <Row label="权限" value="Full Access" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", gap: spacing.lg },
  value: { flexShrink: 1, textAlign: "right" },
});
