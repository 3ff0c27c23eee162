import { act, render } from "@testing-library/react-native";
import { useEffect } from "react";

import { RelayClient, type RelayState } from "../../relay";
import { createFakePlatform } from "../../relay/testing/fakePlatform";
import { useClientChange } from "./useClientChange";

const selectError = (state: RelayState) => state.error;

// A child's effects run before its parent's: this one changes the client before the parent listens.
function EarlyChange({ client, text }: { client: RelayClient; text: string }) {
  useEffect(() => client.setError(text), [client, text]);
  return null;
}

function Listener({ client, seen }: { client: RelayClient; seen: [string, string][] }) {
  useClientChange(client, selectError, (next, previous) => seen.push([next, previous]));
  return <EarlyChange client={client} text="早到的变化" />;
}

describe("useClientChange", () => {
  it("reports a change made before it listens, then each later change once", async () => {
    const client = new RelayClient(createFakePlatform().platform);
    const seen: [string, string][] = [];
    await render(<Listener client={client} seen={seen} />);
    await act(() => client.setError("之后"));
    await act(() => client.setError("之后"));
    expect(seen).toEqual([
      ["早到的变化", ""],
      ["之后", "早到的变化"],
    ]);
    client.close();
  });
});
