import { type RefObject, useMemo, useRef, useState } from "react";

import type { BugDetail } from "../../protocol";

/** The bug lookup's held values in the main screen. */
export type LookupState = {
  lookupQuery: string;
  setLookupQuery: (text: string) => void;
  lookupProject: string;
  setLookupProject: (id: string) => void;
  lookupDetail: BugDetail | null;
  setLookupDetail: (detail: BugDetail | null) => void;
  lookupError: string;
  setLookupError: (text: string) => void;
  lookupBusy: boolean;
  setLookupBusy: (on: boolean) => void;
  analysisStarting: boolean;
  setAnalysisStarting: (on: boolean) => void;
  analysisConversation: string | null;
  setAnalysisConversation: (id: string | null) => void;
  /**
   * Identifies the newest lookup; raised by every lookup and every opening.
   * A ref, so that a reply arriving long after its drawing compares against
   * the current value, not the one it captured.
   */
  lookupGeneration: RefObject<number>;
};

export function useLookupState(): LookupState {
  const [lookupQuery, setLookupQuery] = useState("");
  const [lookupProject, setLookupProject] = useState("");
  const [lookupDetail, setLookupDetail] = useState<BugDetail | null>(null);
  const [lookupError, setLookupError] = useState("");
  const [lookupBusy, setLookupBusy] = useState(false);
  const [analysisStarting, setAnalysisStarting] = useState(false);
  const [analysisConversation, setAnalysisConversation] = useState<string | null>(null);
  const lookupGeneration = useRef(0);
  return useMemo(
    () => ({
      lookupQuery,
      setLookupQuery,
      lookupProject,
      setLookupProject,
      lookupDetail,
      setLookupDetail,
      lookupError,
      setLookupError,
      lookupBusy,
      setLookupBusy,
      analysisStarting,
      setAnalysisStarting,
      analysisConversation,
      setAnalysisConversation,
      lookupGeneration,
    }),
    [lookupQuery, lookupProject, lookupDetail, lookupError, lookupBusy, analysisStarting, analysisConversation],
  );
}
