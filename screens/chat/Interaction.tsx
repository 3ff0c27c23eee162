/*
 * Draws one pending request of the agent and sends the user's reply. The payload is parsed into a
 * card, while answers, the sending flag and the last error live in the card state under the item's
 * key, so they survive the row being unmounted by the list. A press runs `respond`, which marks
 * the card as sending, builds the command, awaits it, and records a failure for display.
 */
import { useMemo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { ApprovalDecision, TimelineItem } from "../../protocol";
import { Button, Field } from "../../ui/primitives";
import { failureMessage } from "../shell/failureMessage";
import { colors, layout, opacity, sizes, spacing, text as textStyles } from "../../ui/theme";
import { hasFreeField, type Question, readInteraction } from "./interactionCard";
import { useCardState } from "./CardStates";
import { allAnswered, interactionResponse } from "./respond";
import type { SendCommand } from "./sendCommand";

export type InteractionProps = { item: TimelineItem; send: SendCommand };

/** An approval request or a question of the agent, with the controls to answer it. */
export function Interaction({ item, send }: InteractionProps) {
  const card = useMemo(() => readInteraction(item.payload), [item.payload]);
  const [{ answers, sending, error }, update] = useCardState(item.key);

  // Copies the map instead of changing it, so the old state stays intact and the new one is a
  // different object. Setting an id again replaces its answer: 测试 followed by 预发 leaves only 预发.
  const setAnswer = (id: string, answer: string) =>
    update((current) => ({ ...current, answers: new Map(current.answers).set(id, answer) }));

  // The card stays after a successful answer, until "interaction.resolved" removes it from the chat.
  const respond = async (decision: ApprovalDecision) => {
    // Set before the await, so the buttons are disabled while the command is under way and the
    // error of an earlier try disappears.
    update((current) => ({ ...current, sending: true, error: "" }));
    // Uses the answers of the render in which the button was pressed; text typed while sending is
    // kept in the card but is not part of this command.
    const { type, payload } = interactionResponse(card, decision, answers);
    try {
      await send(type, payload);
    } catch (failure) {
      // Builds on the current state, not on the one captured at the press, so answers typed
      // meanwhile are kept. The failure ends here as text in the card, which is why callers can
      // discard the promise with `void`.
      update((current) => ({ ...current, error: failureMessage(failure) }));
    } finally {
      // Runs after success and failure alike and leaves `error` as it is, so a failed card shows
      // its message with the buttons usable again.
      update((current) => ({ ...current, sending: false }));
    }
  };

  return (
    <View style={layout.card}>
      <Text style={textStyles.cardTitle}>{card.isQuestion ? "需要你的回答" : "请求授权"}</Text>
      {card.details.map((line) => (
        <Text key={line.key} selectable={line.selectable} style={line.style === "code" ? textStyles.code : textStyles.body}>
          {line.text}
        </Text>
      ))}
      {card.isQuestion &&
        card.questions.map((question, index) => (
          <QuestionBlock
            key={index}
            question={question}
            answer={answers.get(question.id)}
            sending={sending}
            onAnswer={(answer) => setAnswer(question.id, answer)}
          />
        ))}
      <View style={styles.buttons}>
        {card.isQuestion ? (
          <Button label="提交" disabled={sending || !allAnswered(card, answers)} onPress={() => void respond("accept")} />
        ) : (
          <>
            <Button label="允许本次" disabled={sending || !card.canAccept} onPress={() => void respond("accept")} />
            <Button label="拒绝" secondary disabled={sending} onPress={() => void respond("decline")} />
            <Button label="取消" secondary disabled={sending} onPress={() => void respond("cancel")} />
          </>
        )}
      </View>
      {error !== "" && <Text style={textStyles.errorText}>{error}</Text>}
    </View>
  );
}

/**
 * `answer` is undefined until the question is first answered; the field then shows an empty
 * string, which keeps it controlled from the start.
 */
type QuestionBlockProps = {
  question: Question;
  answer: string | undefined;
  sending: boolean;
  onAnswer: (answer: string) => void;
};

// Options and the free field share one answer: choosing an option fills the
// field, typing replaces the choice.
function QuestionBlock({ question, answer, sending, onAnswer }: QuestionBlockProps) {
  return (
    <View style={styles.question}>
      <Text style={textStyles.body}>{question.question}</Text>
      {question.options.map((option, index) => {
        // Selection is derived from the answer text, not stored: typing 生产 by hand marks that
        // option just as pressing it does, and any other text clears the mark.
        const chosen = answer === option.label;
        return (
          <Pressable
            key={index}
            accessibilityRole="button"
            accessibilityState={{ disabled: sending, selected: chosen }}
            disabled={sending}
            onPress={() => onAnswer(option.label)}
            style={[styles.option, chosen ? styles.chosen : null, sending ? styles.dimmed : null]}
          >
            <Text style={textStyles.body}>{option.label}</Text>
            {option.description !== "" && <Text style={textStyles.meta}>{option.description}</Text>}
          </Pressable>
        );
      })}
      {hasFreeField(question) && (
        <Field placeholder="输入回答" value={answer ?? ""} onChangeText={onAnswer} secureTextEntry={question.isSecret} />
      )}
    </View>
  );
}

/**
 * `chosen` and `dimmed` come after `option` in the style array, so their values win over the base
 * ones.
 */
const styles = StyleSheet.create({
  question: { gap: spacing.sm },
  option: {
    borderWidth: sizes.border,
    borderColor: colors.line,
    borderRadius: sizes.radiusSmall,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.xs,
  },
  chosen: { borderColor: colors.text },
  dimmed: { opacity: opacity.buttonDimmed },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
});
