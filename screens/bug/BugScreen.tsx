import { useShell } from "../shell/ShellContext";
import { useRelayState } from "../shell/useRelayValue";
import { bugDetails } from "./bugDetails";
import { bugError, bugLoading } from "./bugRead";
import { BugPage } from "./BugPage";
import { fetchBug } from "./openBug";
import { useBugWindowEnd } from "./useBugWindowEnd";

/** The page of the bug opened from the chat, derived from the conversation's bug events. */
export function BugScreen() {
  const shell = useShell();
  const { bug, host, run } = shell;
  const state = useRelayState();
  const { bugId } = bug;
  useBugWindowEnd(state.events, bugId);
  if (bugId === null) return null;
  // The read's 45-second window is judged at drawing time: every new client state
  // draws again, and so does the window's end.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  const error = bugError(state.events, bugId, host, now, bug.bugFetching);
  return (
    <BugPage
      id={bugId}
      detail={bugDetails(state.events).get(bugId) ?? null}
      loading={bugLoading(state.events, bugId, host, now, bug.bugFetching)}
      error={error || state.error || null}
      onRetry={() => run(() => fetchBug(shell, bugId))}
      onImage={bug.setViewerImage}
    />
  );
}
