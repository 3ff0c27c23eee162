import { useMemo, useState } from "react";

import { defaultRelayAddress } from "./defaultRelayAddress";

/** The settings fields and their save, kept by the main screen so that unsaved edits survive leaving. */
export type SettingsState = {
  address: string;
  setAddress: (text: string) => void;
  token: string;
  setToken: (text: string) => void;
  saving: boolean;
  setSaving: (on: boolean) => void;
};

export function useSettingsState(): SettingsState {
  const [address, setAddress] = useState(defaultRelayAddress);
  const [token, setToken] = useState("");
  const [saving, setSaving] = useState(false);
  return useMemo(() => ({ address, setAddress, token, setToken, saving, setSaving }), [address, token, saving]);
}
