// Flat config: Expo's rules (React, hooks, imports, TypeScript) for the whole project, and the rules
// that keep the layers apart. CONTRIBUTING.md lists what each layer may reach.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

// The app's code, bundled into the phone and web builds.
const APP = ["./index.ts", "./app", "./protocol", "./relay", "./screens", "./ui", "./workspace"];
// Node programs beside the app: the relay server, the hosts, the development set-up and the shared command-line parts.
const NODE_ONLY = ["./server", "./host", "./devrelay", "./cli"];
const TESTS = ["**/*.test.ts", "**/*.test.tsx", "**/testing/**", "bench/**", "e2e/**"];

// Who may import whom, in either direction of a relative path.
const LAYERS = [
  {
    target: "./protocol",
    from: ["./app", "./relay", "./screens", "./ui", "./workspace", ...NODE_ONLY],
    message: "protocol/ is shared by the app, the relay server and the hosts: it imports nothing of theirs.",
  },
  { target: "./relay", from: ["./app", "./screens", "./ui", "./workspace"], message: "The relay client knows no screen." },
  { target: ["./workspace", "./ui"], from: "./screens", message: "screens/ sits above workspace/ and ui/." },
  { target: "./ui", from: "./workspace", message: "ui/ sits below workspace/." },
];

// A folder with an index is entered through it: what it does not export is its own business.
// protocol/hostFrames.ts is a second door, for the relay server and the hosts only.
const INDEXES = [
  { target: without(APP, "./protocol"), from: "./protocol", except: ["./index.ts"] },
  { target: NODE_ONLY, from: "./protocol", except: ["./index.ts", "./hostFrames.ts"] },
  { target: without(APP, "./relay"), from: "./relay", except: ["./index.ts"] },
  { target: without(APP, "./workspace"), from: "./workspace", except: ["./index.ts"] },
  { target: without(APP, "./ui"), from: "./ui/primitives", except: ["./index.ts"] },
  { target: ["./ui/*.ts", "./ui/*.tsx", "./ui/!(primitives)/**"], from: "./ui/primitives", except: ["./index.ts"] },
].map((zone) => ({ ...zone, message: "Import the folder's index instead." }));

// Tests may drive the app's client against the real servers; the app's own code never bundles them.
const APP_SKIPS_NODE_PROGRAMS = {
  target: APP,
  from: NODE_ONLY,
  message: "The app never bundles the relay server, the hosts or the development relay.",
};
const NODE_PROGRAMS_SKIP_APP = {
  target: NODE_ONLY,
  from: ["./app", "./relay", "./screens", "./ui", "./workspace"],
  message: "The relay server and the hosts share only protocol/ with the app.",
};

function without(list, item) {
  return list.filter((entry) => entry !== item);
}

const REACT_AND_EXPO = ["react", "react-native", "react-native-*", "expo", "expo-*", "@expo/*", "@react-native*"];
// Storage and network belong to the platform object that app/ builds and the relay client receives.
const PLATFORM_IO_MODULES = [
  "@react-native-async-storage/*",
  "expo-secure-store",
  "expo-sqlite",
  "expo-sqlite/*",
  "expo-file-system",
  "expo-file-system/*",
  "idb-keyval",
  "ws",
];
const PLATFORM_IO_GLOBALS = ["fetch", "WebSocket", "XMLHttpRequest", "EventSource", "localStorage", "sessionStorage", "indexedDB"].map(
  (name) => ({ name, message: "Storage and network are reached through the RelayPlatform that app/ builds." }),
);
const PLATFORM_IO_PROPERTIES = PLATFORM_IO_GLOBALS.flatMap(({ name, message }) =>
  ["globalThis", "window", "global", "self"].map((object) => ({ object, property: name, message })),
);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["dist/*", ".expo/*", "node_modules/*", "e2e/output/*", "coverage/*", "host/codex/protocol/**"],
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: {
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "import/no-restricted-paths": ["error", { zones: LAYERS }],
    },
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    ignores: TESTS,
    rules: {
      "import/no-restricted-paths": ["error", { zones: [...LAYERS, APP_SKIPS_NODE_PROGRAMS, NODE_PROGRAMS_SKIP_APP, ...INDEXES] }],
    },
  },
  {
    // The protocol stays pure: no React, platform or Node modules.
    files: ["protocol/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...REACT_AND_EXPO, "node:*", ...PLATFORM_IO_MODULES] }],
      "no-restricted-globals": ["error", ...PLATFORM_IO_GLOBALS],
    },
  },
  {
    // The relay client is a plain class; only a hook file (use*.ts) may reach for React to read it.
    files: ["relay/**"],
    ignores: ["relay/use*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: REACT_AND_EXPO }],
    },
  },
  {
    files: ["relay/use*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: without(REACT_AND_EXPO, "react") }],
    },
  },
  {
    // Screens, the workspace and the shared ui reach storage and network only through the client.
    files: ["screens/**", "workspace/**", "ui/**"],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": ["error", { patterns: PLATFORM_IO_MODULES }],
      "no-restricted-globals": ["error", ...PLATFORM_IO_GLOBALS],
      "no-restricted-properties": ["error", ...PLATFORM_IO_PROPERTIES],
    },
  },
]);
