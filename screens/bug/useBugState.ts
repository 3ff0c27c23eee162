import { useMemo, useState } from "react";

import type { BugImage } from "../../protocol";

/** The bug pages' held values in the main screen. */
export type BugState = {
  /** The bug the bug screen shows; cleared whenever the selected conversation changes. */
  bugId: string | null;
  setBugId: (id: string | null) => void;
  /** One flag for all bug numbers: true while a "bug.read" is being submitted. */
  bugFetching: boolean;
  setBugFetching: (on: boolean) => void;
  /** The screenshot in the full-screen viewer, or null when it is closed. */
  viewerImage: BugImage | null;
  setViewerImage: (image: BugImage | null) => void;
};

export function useBugState(): BugState {
  const [bugId, setBugId] = useState<string | null>(null);
  const [bugFetching, setBugFetching] = useState(false);
  const [viewerImage, setViewerImage] = useState<BugImage | null>(null);
  return useMemo(
    () => ({ bugId, setBugId, bugFetching, setBugFetching, viewerImage, setViewerImage }),
    [bugId, bugFetching, viewerImage],
  );
}
