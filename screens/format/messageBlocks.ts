import { stripHeadings } from "./stripHeadings";
import { trimWhitespace } from "./trimWhitespace";

export type MessageBlock = { kind: "prose" | "code"; text: string };

// Three backticks anywhere, the rest of their line (a language name, say) and
// the line break that ends it.
const FENCE = /```[^\r\n]*(?:\r\n|\r|\n)?/;

/**
 * Cuts a message into prose and code blocks: the pieces between fences
 * alternate prose, code, prose…, so an unclosed fence makes the rest code.
 * Pieces are trimmed; blank ones give no block. Prose loses its heading markers.
 */
export function messageBlocks(message: string): MessageBlock[] {
  const blocks: MessageBlock[] = [];
  message.split(FENCE).forEach((piece, index) => {
    const trimmed = trimWhitespace(piece);
    if (trimmed === "") return;
    if (index % 2 === 1) blocks.push({ kind: "code", text: trimmed });
    else blocks.push({ kind: "prose", text: stripHeadings(trimmed) });
  });
  return blocks;
}
