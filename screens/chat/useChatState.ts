import { useMemo, useState } from "react";

import { ComposerText } from "./ComposerText";

/** The chat's held values; they live in the main screen so that they survive visits to other screens. */
export type ChatState = {
  /** What the user has typed; emptied after a successful send and on a change of conversation. */
  composer: ComposerText;
  /** On: repair mode ("write"); off: analysis mode ("read"). Changes only through the mode alert and the reset. */
  writeMode: boolean;
  setWriteMode: (on: boolean) => void;
  /** A stop of the running turn has been sent; goes off when the turn is over or the stop failed. */
  stopping: boolean;
  setStopping: (on: boolean) => void;
  /** The message list follows new content. */
  stickToBottom: boolean;
  setStickToBottom: (on: boolean) => void;
};

export function useChatState(): ChatState {
  const [composer] = useState(() => new ComposerText());
  const [writeMode, setWriteMode] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [stickToBottom, setStickToBottom] = useState(true);
  // The same object while nothing in it changes, so the shell that carries it stays the same too.
  return useMemo(
    () => ({ composer, writeMode, setWriteMode, stopping, setStopping, stickToBottom, setStickToBottom }),
    [composer, writeMode, stopping, stickToBottom],
  );
}
