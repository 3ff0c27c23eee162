import type { RefObject } from "react";

import type { ComposerInput } from "./composerInput";

// Phones grow a multi-line input with its text by themselves, between its minimum and maximum
// height; the web build has its own hook (useComposerHeight.web.ts).
export function useComposerHeight(_input: RefObject<ComposerInput | null>, _text: string): void {}
