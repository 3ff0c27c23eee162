import type { Host } from "../../protocol";

export type AnalysisButtonInput = {
  analysisStarting: boolean;
  macBusy: boolean;
  sending: boolean;
  hasPending: boolean;
  host: Host | null;
};

/** The analysis button's label: what holds it back, most pressing first. */
export function analysisLabel({ analysisStarting, macBusy }: AnalysisButtonInput): string {
  if (analysisStarting) return "正在开始…";
  return macBusy ? "Mac 正忙" : "开始分析";
}

/** A pending command or a send in flight blocks the start without changing the label. */
export function analysisDisabled({ analysisStarting, macBusy, sending, hasPending, host }: AnalysisButtonInput): boolean {
  return analysisStarting || macBusy || sending || hasPending || !host?.online || !host.ready;
}
