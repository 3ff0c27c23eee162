import { CHUNK_LIMITS, type ChunkLimits } from "./chunkText";

/** How a diff line reads: added, removed, a hunk's header, or context. */
export type DiffTone = "added" | "removed" | "hunk" | "context";

export type DiffLine = { text: string; tone: DiffTone };

/** One block of a diff for the list to draw: a file's heading, or a run of its lines within the chunk limits. */
export type DiffBlock =
  | { kind: "file"; path: string; added: number; removed: number }
  | { kind: "lines"; lines: DiffLine[] };

// Git's header lines that say nothing to the reader: the blob ids and the file modes.
const HIDDEN = /^(index [0-9a-f]+\.\.[0-9a-f]+|old mode |new mode |deleted file mode |new file mode |similarity index |dissimilarity index )/;

function toneOf(line: string): DiffTone {
  if (line.startsWith("@@")) return "hunk";
  if (line.startsWith("+")) return "added";
  if (line.startsWith("-")) return "removed";
  return "context";
}

function pathOf(header: string): string {
  const match = /^diff --git a\/(.+?) b\/(.+)$/.exec(header);
  return match?.[2] ?? match?.[1] ?? header.slice("diff --git ".length);
}

/**
 * A unified diff as blocks: each file's heading with its path and the counts of added and removed
 * lines, then its lines, git's index and mode lines and the "---"/"+++" pair left out (the heading
 * names the file). Text before the first file header, or a diff without any, is one file of no
 * name. Line runs keep within the chunk limits, so that a long diff is drawn a few blocks at a time.
 */
export function diffBlocks(diff: string, limits: ChunkLimits = CHUNK_LIMITS): DiffBlock[] {
  const blocks: DiffBlock[] = [];
  let file: Extract<DiffBlock, { kind: "file" }> | null = null;
  let run: DiffLine[] = [];
  let chars = 0;
  let inHeader = false;
  const flush = () => {
    if (run.length > 0) blocks.push({ kind: "lines", lines: run });
    run = [];
    chars = 0;
  };
  const lines = diff.endsWith("\n") ? diff.slice(0, -1).split("\n") : diff.split("\n");
  for (const raw of lines) {
    if (raw.startsWith("diff --git ")) {
      flush();
      file = { kind: "file", path: pathOf(raw), added: 0, removed: 0 };
      blocks.push(file);
      inHeader = true;
      continue;
    }
    if (inHeader) {
      if (HIDDEN.test(raw) || raw.startsWith("--- ") || raw.startsWith("+++ ")) continue;
      if (raw.startsWith("@@")) inHeader = false;
    }
    if (file === null) {
      file = { kind: "file", path: "", added: 0, removed: 0 };
      blocks.push(file);
    }
    const tone = toneOf(raw);
    if (tone === "added") file.added += 1;
    if (tone === "removed") file.removed += 1;
    // A line longer than a block goes in pieces, each a line of its own on the screen.
    for (let at = 0; at === 0 || at < raw.length; at += limits.maxChars) {
      const text = raw.slice(at, at + limits.maxChars);
      if (run.length >= limits.maxLines || chars + text.length > limits.maxChars) flush();
      run.push({ text, tone });
      chars += text.length + 1;
    }
  }
  flush();
  return blocks;
}
