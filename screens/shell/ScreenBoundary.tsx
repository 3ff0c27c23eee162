import { Component, type ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { Button } from "../../ui/primitives";
import { layout, spacing, text } from "../../ui/theme";

export type ScreenBoundaryProps = {
  children: ReactNode;
  /** Leads to the settings, which the header also keeps in reach. */
  onOpenSettings: () => void;
  /** The settings body is the one that failed: "打开设置" would lead back to it. */
  onSettings: boolean;
};

type BoundaryState = { failed: boolean };

/**
 * Keeps a screen body that throws while drawing (what a relay sends is drawn unchecked) from
 * blanking the app: the header and banners above stay, and this says what happened. Main
 * gives it a key per body, so moving to another screen draws that screen afresh.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, BoundaryState> {
  state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={[layout.center, styles.failed]} testID="screen-failed">
        <Text style={text.sectionTitle}>此页面无法显示</Text>
        <Text style={text.secondaryText}>Relay 发来的数据可能有误。可以重试，或先到设置查看连接。</Text>
        <View style={layout.row}>
          <Button label="重试" secondary onPress={() => this.setState({ failed: false })} />
          {this.props.onSettings ? null : <Button label="打开设置" onPress={this.props.onOpenSettings} />}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  failed: { gap: spacing.md, padding: spacing.xl },
});
