import { type RefObject, useLayoutEffect } from "react";

import type { ComposerInput } from "./composerInput";

// A textarea keeps the height it is given: the browser does not grow it with its text, and its
// scrollHeight never drops below that height. So after every change of the text it is measured
// at "auto" and given the height of its content; its minimum and maximum height (47 to 140)
// bound it, and beyond the maximum it scrolls. Only the height is set here, which React leaves
// alone since the style it is given holds none.
function fitToContent(node: HTMLTextAreaElement): void {
  // A textarea's own minimum is two rows, taller than an empty composer.
  node.rows = 1;
  node.style.height = "auto";
  const border = node.offsetHeight - node.clientHeight;
  node.style.height = `${node.scrollHeight + border}px`;
}

export function useComposerHeight(input: RefObject<ComposerInput | null>, text: string): void {
  useLayoutEffect(() => {
    const node: unknown = input.current;
    if (node instanceof HTMLTextAreaElement) fitToContent(node);
  }, [input, text]);
}
