import { useSyncExternalStore } from "react";
import { StyleSheet, Switch, Text, View } from "react-native";

import { Button } from "../../ui/primitives";
import { colors, layout, spacing, text } from "../../ui/theme";
import type { RelayState } from "../../relay";
import { useShell } from "../shell/ShellContext";
import { useRelayValue } from "../shell/useRelayValue";
import { notificationNote } from "./notificationNote";

const selectConnected = (state: RelayState) => state.connection !== null;

/** The switch for notifications on this device, for the current relay; on the web also the browser's permission. */
export function NotificationSettings() {
  const { notifications, run } = useShell();
  const connected = useRelayValue(selectConnected);
  const state = useSyncExternalStore(notifications.subscribe, notifications.getSnapshot);
  if (state.kind === "none" || !connected) return null;
  const note = notificationNote(state);
  return (
    <View style={layout.card}>
      <View style={styles.row}>
        <Text style={[text.body, styles.label]}>通知</Text>
        <Switch
          testID="notifications-switch"
          accessibilityLabel="本设备通知"
          value={state.enabled}
          disabled={!state.ready || state.busy}
          onValueChange={(on) => run(() => notifications.setEnabled(on))}
          trackColor={{ false: colors.line, true: colors.muted }}
          thumbColor={colors.text}
        />
      </View>
      <Text style={text.meta}>需要批准、回答或任务结束时提醒你</Text>
      {state.kind === "page" && state.permission === "undetermined" ? (
        <Button
          testID="notifications-permission"
          label="允许浏览器通知"
          secondary
          onPress={() => run(() => notifications.requestPermission())}
        />
      ) : null}
      {note !== "" ? <Text style={text.notice}>{note}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: spacing.lg },
  label: { flex: 1 },
});
