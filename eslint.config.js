// Flat config: Expo's rules (React, hooks, imports, TypeScript) for the whole project.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["dist/*", ".expo/*", "node_modules/*", "e2e/output/*", "coverage/*", "host/codex/protocol/*"],
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: {
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
    },
  },
  {
    // The protocol stays pure: no React or platform modules.
    files: ["protocol/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: ["react", "react-native", "expo*", "@expo/*"] }],
    },
  },
]);
