/*
 * Draws the lookup form and, below it, either the found bug with its analysis button or a spinner
 * or error text. The values live in the shell's lookup state, not here, so queryBug and analyzeBug
 * can write their outcome there and this screen redraws from it. Relay state is read separately,
 * to decide whether an analysis may start.
 */
import { ActivityIndicator, KeyboardAvoidingView, StyleSheet, Text, View } from "react-native";

import { BugPage } from "../bug/BugPage";
import { Button, Field } from "../../ui/primitives";
import { useShell } from "../shell/ShellContext";
import { useRelayState } from "../shell/useRelayValue";
import { colors, layout, spacing, text } from "../../ui/theme";
import { analysisDisabled, analysisLabel } from "./analysisButton";
import { analyzeBug } from "./analyzeBug";
import { macBusy } from "./macBusy";
import { queryBug } from "./queryBug";

/**
 * Given to BugPage as its retry, which has nothing to do here: the page is drawn only with a
 * loaded detail, and failures appear as this screen's own text.
 */
function ignore(): void {}

/** Looks a bug up by number or pasted link, shows its page, and starts its analysis. */
export function LookupScreen() {
  const shell = useShell();
  const { lookup, host, run, keyboardVisible } = shell;
  const state = useRelayState();
  // Editing is closed during both operations, so the number in the field cannot drift from the bug
  // being looked up or analysed.
  const locked = lookup.lookupBusy || lookup.analysisStarting;
  // Any edit drops the previous outcome. The remembered conversation goes too, or a retry meant
  // for 42 could send the request for 421 into the conversation titled "Bug #42". The generation
  // needs no raise, as the field is locked while a lookup runs.
  const onChange = (value: string) => {
    lookup.setLookupQuery(value);
    lookup.setLookupDetail(null);
    lookup.setLookupError("");
    lookup.setAnalysisConversation(null);
  };
  // Not passed through run, unlike the analysis: queryBug catches its own failures and shows them
  // on this screen.
  const query = () => void queryBug(shell);
  const button = {
    analysisStarting: lookup.analysisStarting,
    macBusy: macBusy(state.conversations),
    sending: state.sending,
    hasPending: state.pending !== null,
    host,
  };

  return (
    <KeyboardAvoidingView style={layout.screen} behavior="padding" enabled={keyboardVisible}>
      <View style={[layout.row, styles.form]}>
        <Field
          testID="bug-query"
          accessibilityLabel="Bug 编号"
          placeholder="Bug 编号"
          keyboardType="number-pad"
          autoCapitalize="none"
          autoCorrect={false}
          value={lookup.lookupQuery}
          onChangeText={onChange}
          editable={!locked}
          onSubmitEditing={query}
          returnKeyType="search"
          style={styles.field}
        />
        <Button
          label={lookup.lookupBusy ? "查询中…" : "查询"}
          disabled={lookup.lookupQuery.trim() === "" || locked}
          onPress={query}
        />
      </View>
      {lookup.lookupDetail ? (
        <>
          <BugPage
            id={lookup.lookupDetail.id}
            detail={lookup.lookupDetail}
            loading={false}
            error={null}
            onRetry={ignore}
            onImage={shell.bug.setViewerImage}
          />
          <View style={styles.footer}>
            <Button
              label={analysisLabel(button)}
              disabled={analysisDisabled(button)}
              onPress={() => run(() => analyzeBug(shell))}
            />
          </View>
        </>
      ) : (
        <View style={layout.center}>
          {lookup.lookupBusy ? (
            <ActivityIndicator color={colors.muted} />
          ) : (
            lookup.lookupError !== "" && <Text style={text.errorText}>{lookup.lookupError}</Text>
          )}
        </View>
      )}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  form: { padding: spacing.lg, paddingBottom: 0 },
  field: { flex: 1 },
  footer: { padding: spacing.lg },
});
