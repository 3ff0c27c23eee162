const labels: Readonly<Record<string, string>> = {
  SOLVING: "处理中",
  SOLVED: "已解决",
  CLOSED: "已关闭",
};

/** The label of a bug's state code; codes match exactly, and unknown ones show as they are. */
export function bugState(state: string): string {
  return Object.hasOwn(labels, state) ? (labels[state] ?? state) : state;
}
