import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { Button, Field, Icon } from "../../ui/primitives";
import { useShell } from "../shell/ShellContext";
import { useRelayValue } from "../shell/useRelayValue";
import { colors, layout, opacity, spacing, text } from "../../ui/theme";
import { hiddenCount } from "./hiddenCount";
import { HostCard } from "./HostCard";
import { NotificationSettings } from "./NotificationSettings";
import { PairingScanner } from "./PairingScanner";
import { receivePairingText } from "./receivePairingText";
import { saveSettings } from "./saveSettings";

/** The relay address and token, what is known of the Mac, and the way to the hidden conversations. */
export function SettingsScreen() {
  const shell = useShell();
  const { settings, host, setScreen } = shell;
  const hidden = useRelayValue(hiddenCount);
  return (
    <ScrollView style={layout.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.group}>
        <Text style={text.fieldLabel}>服务地址</Text>
        <Field
          testID="relay-url"
          accessibilityLabel="服务地址"
          value={settings.address}
          onChangeText={(typed) => {
            // A pasted pairing link fills both fields instead of standing in the address.
            if (!receivePairingText(shell, typed)) settings.setAddress(typed);
          }}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
        />
      </View>
      <View style={styles.group}>
        <Text style={text.fieldLabel}>访问凭据</Text>
        <Field
          testID="relay-token"
          accessibilityLabel="手机访问凭据"
          value={settings.token}
          onChangeText={(typed) => {
            if (!receivePairingText(shell, typed)) settings.setToken(typed);
          }}
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry
        />
      </View>
      {settings.fromLink ? (
        <Text testID="pairing-filled" style={text.notice}>
          已填入配对链接中的服务地址和凭据，点“保存”连接
        </Text>
      ) : null}
      <Button
        label={settings.saving ? "连接中…" : "保存"}
        disabled={settings.saving}
        onPress={() => saveSettings(shell)}
      />
      <PairingScanner
        onScanned={(data) => receivePairingText(shell, data)}
        onRefused={(message) => shell.client.setError(message)}
      />
      {host ? <HostCard host={host} /> : null}
      <NotificationSettings />
      <Pressable
        testID="hidden-conversations"
        accessibilityRole="button"
        onPress={() => setScreen("hidden")}
        style={({ pressed }) => [layout.card, styles.entry, pressed && styles.pressed]}
      >
        <Text style={[text.body, styles.entryLabel]}>已隐藏会话</Text>
        <Text style={text.secondaryText}>{hidden}</Text>
        <Icon name="chevron-right" size={16} color={colors.muted} />
      </Pressable>
      <Text style={[text.meta, styles.version]}>Kova 0.2.4</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.lg },
  group: { gap: spacing.sm },
  entry: { flexDirection: "row", alignItems: "center" },
  entryLabel: { flex: 1 },
  pressed: { opacity: opacity.iconPressed },
  version: { textAlign: "center" },
});
