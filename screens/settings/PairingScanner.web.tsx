import type { PairingScannerProps } from "./PairingScanner";

// The web build takes a pairing link pasted into a field or opened as the relay's /pair page.
export function PairingScanner(_: PairingScannerProps) {
  return null;
}
