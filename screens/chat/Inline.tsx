import { useMemo } from "react";
import { Linking, StyleSheet, Text } from "react-native";

import { inlineSpans } from "../format/inlineSpans";
import { colors, fonts, sizes, text as textStyles } from "../../ui/theme";

function openLink(url: string): void {
  // The browser may be missing or refuse the address; the message stays as it is.
  try {
    Linking.openURL(url).catch(() => undefined);
  } catch {
    // Some platforms throw before returning a promise.
  }
}

export type InlineProps = { text: string };

/** One prose paragraph with its bold, inline-code and link spans, selectable as a whole. */
export function Inline({ text }: InlineProps) {
  const spans = useMemo(() => inlineSpans(text), [text]);
  return (
    <Text selectable style={textStyles.message}>
      {spans.map((span, index) => {
        switch (span.kind) {
          case "plain":
            return span.text;
          case "bold":
            return (
              <Text key={index} style={styles.bold}>
                {span.text}
              </Text>
            );
          case "code":
            return (
              <Text key={index} style={styles.code}>
                {span.text}
              </Text>
            );
          case "link":
            return (
              <Text key={index} accessibilityRole="link" style={styles.link} onPress={() => openLink(span.url)}>
                {span.text}
              </Text>
            );
        }
      })}
    </Text>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: "700", color: colors.white },
  code: { fontFamily: fonts.mono, fontSize: sizes.inlineCode, color: colors.link, backgroundColor: colors.raised },
  link: { color: colors.link, textDecorationLine: "underline", fontSize: sizes.link },
});
