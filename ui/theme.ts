import { StyleSheet } from "react-native";

import palette from "./palette.json";

/**
 * The palette, by role. Every colour of the app comes from here, but for the few one-place colours.
 * It is JSON so that the app's config and the icon drawing read the same colours.
 */
export const colors: Readonly<typeof palette> = palette;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
} as const;

export const sizes = {
  iconDefault: 20,
  iconSmall: 13,
  iconButton: 42,
  iconButtonPrimary: 36,
  dot: 6,
  radius: 10,
  radiusSmall: 6,
  border: 1,
  centerMinHeight: 180,
  titleHome: 25,
  title: 17,
  buttonLabel: 14,
  buttonHeight: 40,
  field: 15,
  link: 13,
  inlineCode: 13,
  composerMinHeight: 47,
  composerMaxHeight: 140,
  modeIcon: 14,
  modeChevron: 12,
  bubbleMaxWidth: "90%",
  bugCardTile: 38,
  dialogWidth: 360,
  runMark: 15,
  chevron: 14,
} as const;

export const opacity = {
  iconPressed: 0.65,
  iconDisabled: 0.35,
  buttonDimmed: 0.5,
} as const;

export const fonts = {
  mono: "monospace",
} as const;

export const text = StyleSheet.create({
  body: { color: colors.text, fontSize: 14 },
  secondaryText: { color: colors.muted, fontSize: 13 },
  meta: { color: colors.muted, fontSize: 12 },
  fieldLabel: { color: colors.muted, fontSize: 12 },
  errorText: { color: colors.danger, fontSize: 12 },
  notice: { color: colors.warning, fontSize: 12 },
  message: { color: colors.text, fontSize: 15 },
  code: { color: colors.code, fontSize: 11, fontFamily: fonts.mono },
  cardTitle: { color: colors.text, fontSize: 15, fontWeight: "600" },
  sectionTitle: { color: colors.text, fontSize: 16, fontWeight: "600" },
  emptyTitle: { color: colors.text, fontSize: 22, fontWeight: "500" },
});

export const layout = StyleSheet.create({
  /** A rounded panel whose contents are stacked with even gaps. */
  card: {
    backgroundColor: colors.panel,
    borderRadius: sizes.radius,
    padding: spacing.md,
    gap: spacing.sm,
  },
  /** Fills the free room, at least 180 high, and centres what it holds. */
  center: {
    flexGrow: 1,
    minHeight: sizes.centerMinHeight,
    alignItems: "center",
    justifyContent: "center",
    padding: spacing.lg,
    gap: spacing.sm,
  },
  screen: { flex: 1, backgroundColor: colors.bg },
  row: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
});

/** The label of each conversation status; other statuses have none. */
export const statusLabels: Readonly<Record<string, string>> = {
  creating: "正在创建",
  idle: "就绪",
  running: "处理中",
  waiting_approval: "等待审批",
  waiting_input: "等待回答",
  completed: "已完成",
  failed: "失败",
  interrupted: "已停止",
  needs_reconciliation: "待核对",
  inProgress: "进行中",
  declined: "已拒绝",
};

export function statusLabel(status: string): string | undefined {
  return Object.hasOwn(statusLabels, status) ? statusLabels[status] : undefined;
}
