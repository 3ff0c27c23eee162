import type { RelayState } from "../../relay";
import { ClosableBanner } from "./ClosableBanner";
import { useShell } from "./ShellContext";
import { useRelayValue } from "./useRelayValue";

const selectError = (state: RelayState) => state.error;

/** The client's error text, until the user closes it or the client replaces it. */
export function ErrorBanner() {
  const { client } = useShell();
  const error = useRelayValue(selectError);
  return <ClosableBanner message={error} closeLabel="关闭提示" onClose={() => client.setError("")} />;
}
