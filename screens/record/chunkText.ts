/** How much one Text may hold: native text layout of one huge block stalls the screen. */
export type ChunkLimits = {
  maxLines: number;
  maxChars: number;
};

export const CHUNK_LIMITS: ChunkLimits = { maxLines: 40, maxChars: 2000 };

// Never cut between the two halves of a surrogate pair.
function cutPoint(text: string, index: number): number {
  const code = text.charCodeAt(index - 1);
  return code >= 0xd800 && code <= 0xdbff ? index - 1 : index;
}

/**
 * Splits a text into blocks of whole lines, each within the limits; a line
 * longer than `maxChars` is cut into pieces. Joining the blocks with "\n"
 * gives the text back, but for a trailing newline and the cuts inside long
 * lines. Blocks before the last stay the same while the text grows at its
 * end, so a list of them re-renders only its tail.
 */
export function chunkText(text: string, limits: ChunkLimits = CHUNK_LIMITS): string[] {
  const { maxLines, maxChars } = limits;
  const chunks: string[] = [];
  // A trailing newline ends the last line; it does not start an empty one.
  const length = text.endsWith("\n") ? text.length - 1 : text.length;
  let start = 0;
  while (start < length) {
    let end = start;
    let lines = 0;
    while (lines < maxLines) {
      const lineStart = lines === 0 ? start : end + 1;
      const newline = text.indexOf("\n", lineStart);
      const lineEnd = newline === -1 || newline > length ? length : newline;
      if (lineEnd - start > maxChars) {
        if (lines === 0) end = Math.max(cutPoint(text, start + maxChars), start + 1);
        break;
      }
      end = lineEnd;
      lines += 1;
      if (end >= length) break;
    }
    chunks.push(text.slice(start, end));
    // After a cut inside a line the next block continues that line.
    start = lines === 0 ? end : end + 1;
  }
  return chunks;
}
