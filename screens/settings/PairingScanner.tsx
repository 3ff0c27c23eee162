import { CameraView, useCameraPermissions } from "expo-camera";
import { useRef, useState } from "react";
import { Modal, StyleSheet, Text, View } from "react-native";

import { Button } from "../../ui/primitives";
import { colors, layout, spacing, text } from "../../ui/theme";

export type PairingScannerProps = {
  /** A scanned code's text; gives false when it was no pairing link, to keep scanning. */
  onScanned: (data: string) => boolean;
  /** Why scanning cannot start, for the error banner. */
  onRefused: (message: string) => void;
};

export const cameraRefusedMessage = "Kova 没有相机权限：请在系统设置中允许 Kova 使用相机，或手动填写地址和凭据";

/** "扫码连接": the camera reads a pairing QR code; the scanned link fills the fields, it does not connect. */
export function PairingScanner({ onScanned, onRefused }: PairingScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState("");
  // The scanner reports a code many times a second: one is taken.
  const taken = useRef(false);

  const start = async () => {
    const granted = permission?.granted === true || (await requestPermission()).granted;
    if (!granted) {
      onRefused(cameraRefusedMessage);
      return;
    }
    taken.current = false;
    setNote("");
    setOpen(true);
  };

  return (
    <>
      <Button testID="scan-pairing" label="扫码连接" secondary onPress={() => void start()} />
      <Modal visible={open} animationType="slide" onRequestClose={() => setOpen(false)}>
        <View style={[layout.screen, styles.frame]}>
          <Text style={[text.sectionTitle, styles.title]}>扫描配对二维码</Text>
          <CameraView
            style={styles.camera}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
            onBarcodeScanned={({ data }) => {
              if (taken.current) return;
              if (onScanned(data)) {
                taken.current = true;
                setOpen(false);
              } else {
                setNote("这个二维码不是 Kova 的配对码：请扫描 relay:token 或 npm run mac 打印的二维码");
              }
            }}
          />
          {note !== "" ? <Text style={text.notice}>{note}</Text> : null}
          <Text style={text.meta}>扫描后会填入服务地址和凭据，点“保存”才会连接。</Text>
          <Button label="取消" secondary onPress={() => setOpen(false)} />
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  frame: { padding: spacing.lg, gap: spacing.md, backgroundColor: colors.bg },
  title: { textAlign: "center" },
  camera: { flex: 1 },
});
