import type { RelayState } from "../../relay";
import { ClosableBanner } from "./ClosableBanner";
import { useShell } from "./ShellContext";
import { useRelayValue } from "./useRelayValue";

const selectNotice = (state: RelayState) => state.notice;

/** A message that only the user takes away: no later error or retry replaces it. */
export function NoticeBanner() {
  const { client } = useShell();
  const notice = useRelayValue(selectNotice);
  return <ClosableBanner message={notice} closeLabel="关闭通知" onClose={() => client.dismissNotice()} />;
}
