import { useState } from "react";

/** The chat's held values; they live in the main screen so that they survive visits to other screens. */
export type ChatState = {
  /** What the user has typed; cleared after a successful send and on a change of conversation. */
  composerText: string;
  setComposerText: (text: string) => void;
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
  const [composerText, setComposerText] = useState("");
  const [writeMode, setWriteMode] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [stickToBottom, setStickToBottom] = useState(true);
  return { composerText, setComposerText, writeMode, setWriteMode, stopping, setStopping, stickToBottom, setStickToBottom };
}
