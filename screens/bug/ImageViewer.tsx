/*
 * Shows `viewerImage` from the shell in a modal with a title, a button for the browser and a
 * zoomable picture. Opening and closing are decided outside: a set image opens the modal, and each
 * way of closing here sets it back to null. `ImageViewer` remembers the last image for the
 * fade-out and numbers the openings, and that number keys `ViewerContent`, so zoom and pan start
 * afresh each time.
 */
import { useState } from "react";
import { Image, Linking, Modal, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { BugImage } from "../../protocol";
import { IconButton } from "../../ui/primitives";
import { useShell } from "../shell/ShellContext";
import { colors, layout, spacing, text } from "../../ui/theme";
import { canOpenInBrowser } from "./canOpenInBrowser";
import { ZoomArea } from "./ZoomArea";

type Held = {
  /** The image drawn, kept after closing so the fade-out still shows it. */
  image: BugImage | null;
  /**
   * Whether the viewer was open at the last adjustment; comparing it with the present state tells
   * an opening from a change of picture.
   */
  open: boolean;
  /** Counts openings: each one starts unzoomed. */
  opening: number;
};

/** The full-screen screenshot viewer, above everything while `viewerImage` is set. */
export function ImageViewer() {
  const { bug } = useShell();
  const image = bug.viewerImage;
  const open = image !== null;
  const [held, setHeld] = useState<Held>({ image: null, open: false, opening: 0 });
  // State is adjusted while rendering, so the condition must turn false once `held` has caught up,
  // or React would render without end. A first opening takes `opening` from 0 to 1; closing keeps
  // the image and the 1; the next opening makes it 2 and remounts the content. A different image
  // while open replaces `held.image` but keeps the number, so the content is not remounted.
  if (open !== held.open || (image !== null && image !== held.image)) {
    setHeld({ image: image ?? held.image, open, opening: open && !held.open ? held.opening + 1 : held.opening });
  }
  const close = () => bug.setViewerImage(null);
  // After closing, `image` is null and the held one is drawn. Before the first opening both are
  // null and the modal has no content.
  const shown = image ?? held.image;

  return (
    <Modal visible={open} animationType="fade" onRequestClose={close} statusBarTranslucent>
      {shown && <ViewerContent key={held.opening} image={shown} onClose={close} />}
    </Modal>
  );
}

function ViewerContent({ image, onClose }: { image: BugImage; onClose: () => void }) {
  // Follows window changes such as a rotation. In a window 800 high the image is 650 high inside a
  // zoom area of at least 670, which centres it.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Judged from the URL on each drawing; a link that does not parse counts as not openable and
  // disables the button.
  const openable = canOpenInBrowser(image.url);
  return (
    <View style={[styles.viewer, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={[layout.row, styles.header]}>
        <Text style={[text.cardTitle, styles.title]} numberOfLines={1}>
          {image.label}
        </Text>
        <IconButton
          icon="external-link"
          label="打开原图"
          disabled={!openable}
          // The browser may refuse; nothing to tell the user beyond the viewer staying open.
          onPress={() => void Linking.openURL(image.url).catch(() => undefined)}
        />
        <IconButton icon="x" label="关闭图片" onPress={onClose} />
      </View>
      <ZoomArea minHeight={height - 130}>
        <Image source={{ uri: image.url }} resizeMode="contain" style={{ width, height: height - 150 }} />
      </ZoomArea>
    </View>
  );
}

const styles = StyleSheet.create({
  viewer: { flex: 1, backgroundColor: colors.viewer },
  header: { paddingHorizontal: spacing.sm },
  title: { flex: 1, paddingLeft: spacing.sm },
});
