/*
 * Draws a bug's page purely from its props: it holds no state and hands retry and picture taps
 * back through callbacks. A missing `detail` gives a centred spinner or an error with its retry
 * button. With a `detail` the page stays up during a later read or after a failed one, adding a
 * small spinner in the tag row or the error text as last item. In between come the meta grid, the
 * sections, the pictures and the attachments, in the order `detail` lists them.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";

import type { BugDetail, BugImage } from "../../protocol";
import { Button, Icon } from "../../ui/primitives";
import { colors, layout, sizes, spacing, text } from "../../ui/theme";
import { BugMetaGrid } from "./BugMetaGrid";
import { BugPicture } from "./BugPicture";
import { bugState } from "./bugState";
import { REMARK_SECTION, remarkLine } from "./remarkLine";

export type BugPageProps = {
  id: string;
  /**
   * Null picks the centred placeholder; any object, even one with empty lists, draws the full
   * page.
   */
  detail: BugDetail | null;
  /**
   * Null and the empty string count alike: without `detail` the fallback "未读取到详情" appears, and
   * with it no error line is drawn.
   */
  error: string | null;
  loading: boolean;
  onRetry: () => void;
  onImage: (image: BugImage) => void;
};

/** A bug's whole detail page; without details, a spinner or the error with "重试". */
export function BugPage({ id, detail, error, loading, onRetry, onImage }: BugPageProps) {
  // In this branch `loading` wins over `error`, so an older error and its retry button stay hidden
  // while a new read is under way.
  if (!detail) {
    return (
      <View style={layout.center}>
        {loading ? (
          <ActivityIndicator color={colors.muted} />
        ) : (
          <>
            <Icon name="alert-circle" size={26} color={colors.muted} />
            <Text style={error ? text.errorText : text.secondaryText}>{error || "未读取到详情"}</Text>
            <Button label="重试" secondary onPress={onRetry} />
          </>
        )}
      </View>
    );
  }

  // Computed once, ahead of the section loop, because it belongs to the whole detail. It is drawn
  // inside the section titled `REMARK_SECTION`, so a detail without such a section shows no remark
  // line.
  const remark = remarkLine(detail);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={layout.row}>
        <Tag label={`BUG #${id}`} />
        {detail.state !== "" && <Tag label={bugState(detail.state)} />}
        {loading && <ActivityIndicator size="small" color={colors.muted} />}
      </View>
      <Text style={text.sectionTitle}>{detail.module || "Bug 详情"}</Text>
      <BugMetaGrid detail={detail} />
      {detail.sections.map((section, index) => (
        <View key={index} style={styles.block}>
          <Text style={text.cardTitle}>{section.title}</Text>
          <Text selectable style={text.body}>
            {section.text}
          </Text>
          {section.title === REMARK_SECTION && remark !== null && <Text style={text.meta}>{remark}</Text>}
        </View>
      ))}
      {detail.images.length > 0 && (
        <View style={styles.block}>
          <View style={styles.heading}>
            <Text style={text.cardTitle}>截图</Text>
            <Text style={text.meta}>{detail.images.length}</Text>
          </View>
          {detail.images.map((image, index) => (
            <BugPicture
              key={`${index}:${image.url}`}
              url={image.url}
              label={image.label}
              onPress={() => onImage(image)}
            />
          ))}
        </View>
      )}
      {detail.attachments.map((attachment, index) => (
        <View key={index} style={styles.block}>
          <Text style={text.cardTitle}>{attachment.label}</Text>
          <Text selectable style={text.body}>
            {attachment.text}
          </Text>
        </View>
      ))}
      {!!error && <Text style={text.errorText}>{error}</Text>}
    </ScrollView>
  );
}

function Tag({ label }: { label: string }) {
  return (
    <View style={styles.tag}>
      <Text style={[text.meta, styles.tagText]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: spacing.lg, gap: spacing.lg },
  block: { gap: spacing.sm },
  heading: { flexDirection: "row", justifyContent: "space-between", alignItems: "center" },
  tag: {
    backgroundColor: colors.raised,
    borderRadius: sizes.radiusSmall,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  tagText: { color: colors.text },
});
