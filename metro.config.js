// Metro bundles every module that is imported, used or not. zod's classic API re-exports its
// index of 64 locales (some 270 KiB of the web bundle); the app words every message itself and
// never picks a locale, so that index resolves to an empty module. English, zod's default, is
// imported apart and stays.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const LOCALE_INDEX = path.join("node_modules", "zod", "v4", "locales", "index.js");
const NO_LOCALES = path.join(__dirname, "app", "noZodLocales.js");

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type === "sourceFile" && resolution.filePath.endsWith(LOCALE_INDEX)) {
    return { type: "sourceFile", filePath: NO_LOCALES };
  }
  return resolution;
};

module.exports = config;
