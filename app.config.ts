// The app's config for Expo's builds. Secrets and per-owner values come from the environment:
//   EAS_PROJECT_ID        the EAS project that pushes go through (`eas init` prints it)
//   GOOGLE_SERVICES_JSON  the Firebase config file for Android pushes (an EAS file variable, or a path)
import type { ConfigContext, ExpoConfig } from "expo/config";

import { version } from "./package.json";
import colors from "./ui/palette.json";

const BUNDLE_ID = "app.kova.phone";

export default ({ config }: ConfigContext): ExpoConfig => {
  const projectId = process.env.EAS_PROJECT_ID?.trim() || undefined;
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON?.trim() || undefined;
  return {
    ...config,
    name: "Kova",
    slug: "kova",
    version,
    scheme: "kova",
    orientation: "portrait",
    userInterfaceStyle: "dark",
    backgroundColor: colors.bg,
    icon: "./assets/icon.png",
    platforms: ["ios", "android", "web"],
    ios: {
      bundleIdentifier: BUNDLE_ID,
      supportsTablet: false,
      config: { usesNonExemptEncryption: false },
      infoPlist: {
        NSLocalNetworkUsageDescription: "Kova 需要访问局域网，才能连接你在家里或办公室网络中运行的 Relay。",
        // Plain http only to the local network (also .local names); everything else needs https.
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
    },
    android: {
      package: BUNDLE_ID,
      adaptiveIcon: {
        foregroundImage: "./assets/adaptive-icon.png",
        monochromeImage: "./assets/adaptive-monochrome.png",
        backgroundColor: colors.bg,
      },
      // Only what Kova uses: the camera scans the pairing code; pushes and the network come with their modules.
      blockedPermissions: [
        "android.permission.RECORD_AUDIO",
        "android.permission.SYSTEM_ALERT_WINDOW",
        "android.permission.READ_EXTERNAL_STORAGE",
        "android.permission.WRITE_EXTERNAL_STORAGE",
      ],
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: { bundler: "metro", output: "single", favicon: "./assets/favicon.png" },
    plugins: [
      // Kova keeps the connection in the keychain without biometrics: no Face ID text.
      ["expo-secure-store", { faceIDPermission: false }],
      "expo-sqlite",
      "expo-screen-orientation",
      "expo-notifications",
      [
        "expo-camera",
        {
          cameraPermission: "Kova 用相机扫描配对二维码，以填入 Relay 地址和访问凭据。",
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      "expo-system-ui",
      [
        "expo-splash-screen",
        { image: "./assets/splash-icon.png", imageWidth: 120, resizeMode: "contain", backgroundColor: colors.bg },
      ],
      "expo-dev-client",
      "./plugins/withLocalNetworkCleartext",
    ],
    extra: { ...config.extra, ...(projectId ? { eas: { projectId } } : {}) },
  };
};
