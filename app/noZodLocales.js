// Stands in for zod's index of locales in the bundles (see metro.config.js): no locale is chosen.
export {};
