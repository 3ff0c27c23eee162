import { useCallback, useMemo, useState } from "react";

import type { PairingLink } from "../../protocol";
import { defaultRelayAddress } from "./defaultRelayAddress";

/** The settings fields and their save, kept by the main screen so that unsaved edits survive leaving. */
export type SettingsState = {
  address: string;
  setAddress: (text: string) => void;
  token: string;
  setToken: (text: string) => void;
  saving: boolean;
  setSaving: (on: boolean) => void;
  /** The fields hold what a pairing link brought and the user has not saved or edited them since. */
  fromLink: boolean;
  /** Fills both fields from a pairing link; nothing connects until the user saves. */
  fillFromLink: (link: PairingLink) => void;
};

export function useSettingsState(): SettingsState {
  const [address, setAddressText] = useState(defaultRelayAddress);
  const [token, setTokenText] = useState("");
  const [saving, setSaving] = useState(false);
  const [fromLink, setFromLink] = useState(false);
  const setAddress = useCallback((text: string) => {
    setAddressText(text);
    setFromLink(false);
  }, []);
  const setToken = useCallback((text: string) => {
    setTokenText(text);
    setFromLink(false);
  }, []);
  const fillFromLink = useCallback((link: PairingLink) => {
    setAddressText(link.relay);
    setTokenText(link.token);
    setFromLink(true);
  }, []);
  return useMemo(
    () => ({ address, setAddress, token, setToken, saving, setSaving, fromLink, fillFromLink }),
    [address, setAddress, token, setToken, saving, fromLink, fillFromLink],
  );
}
