// Plain values without React Native, so that the app's config and its icon drawing share them.
/** The palette, by role. Every colour of the app comes from here, but for the few one-place colours. */
export const colors = {
  bg: "#161616",
  panel: "#202020",
  raised: "#292929",
  text: "#F1F1F1",
  muted: "#989898",
  line: "#343434",
  white: "#FFFFFF",
  danger: "#F29999",
  warning: "#D8BD82",
  code: "#C4C4C4",
  selection: "#C4C4C4",
  link: "#D9D9D9",
  errorPanel: "#302322",
  dotOnline: "#BCBCBC",
  dotOffline: "#655D49",
  backdrop: "rgba(0, 0, 0, 0.6)",
  viewer: "#050505",
} as const;
