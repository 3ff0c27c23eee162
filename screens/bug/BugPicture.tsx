/*
 * Shows one picture by its URL and fits the box to the picture's proportions once they are known.
 * The box starts at `INITIAL_PICTURE_RATIO`; the load event, or `Image.getSize` where that event
 * has no size, then feeds `loadedRatio`, and `boxRatio` turns the result into the drawn aspect
 * ratio. A load error swaps the image for a text, while the label and the press stay in place.
 */
import { useState } from "react";
import { Image, type ImageLoadEvent, Pressable, StyleSheet, Text, View } from "react-native";

import { colors, sizes, spacing, text } from "../../ui/theme";
import { boxRatio, INITIAL_PICTURE_RATIO, loadedRatio } from "./pictureRatio";

export type BugPictureProps = {
  url: string;
  label: string;
  onPress: () => void;
};

/** One screenshot of a bug page, letterboxed in a box that follows the image's shape. */
export function BugPicture({ url, label, onPress }: BugPictureProps) {
  const [ratio, setRatio] = useState(INITIAL_PICTURE_RATIO);
  // Nothing sets this back to false. `BugPage` keys each picture by index and URL, so a changed
  // URL mounts a new component with a fresh flag.
  const [failed, setFailed] = useState(false);

  // The updater form gives `loadedRatio` the latest ratio even when `Image.getSize` answers after
  // other renders. `Image.getSize` calls this function with width and height in the same order.
  const applySize = (width: number, height: number) => setRatio((before) => loadedRatio(before, width, height));

  const onLoad = (event: ImageLoadEvent) => {
    // react-native-web hands over the DOM load event, which has no source size.
    const source = event.nativeEvent?.source;
    // Where the event brings no size, a second lookup by URL supplies it. If that fails too, the
    // empty callback leaves the ratio as it was and the picture stays visible.
    if (source) applySize(source.width, source.height);
    else Image.getSize(url, applySize, () => undefined);
  };

  return (
    <Pressable accessibilityRole="imagebutton" accessibilityLabel={label} onPress={onPress} style={styles.frame}>
      {failed ? (
        <View style={styles.failed}>
          <Text style={text.meta}>图片加载失败</Text>
        </View>
      ) : (
        <Image
          source={{ uri: url }}
          resizeMode="contain"
          style={[styles.image, { aspectRatio: boxRatio(ratio) }]}
          onLoad={onLoad}
          onError={() => setFailed(true)}
        />
      )}
      <Text style={text.meta}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { gap: spacing.xs },
  image: { width: "100%", backgroundColor: colors.panel, borderRadius: sizes.radiusSmall },
  failed: {
    backgroundColor: colors.panel,
    borderRadius: sizes.radiusSmall,
    padding: spacing.lg,
    alignItems: "center",
  },
});
