// Times the cutting and tokenising of one long assistant reply, the work a
// message row does when its text changes.
// Run with: npx tsx bench/messageText.bench.ts
import { inlineSpans } from "../screens/format/inlineSpans";
import { messageBlocks } from "../screens/format/messageBlocks";

const LENGTH = 24_000;
const RUNS = 500;

function reply(length: number): string {
  const parts = [
    "## 修改说明\n先看 **关键路径**，再运行 `npm test`，参考 [文档](https://example.com/docs) 与 [旧链接](http://old)。\n",
    "```ts\nconst value = compute(input);\nif (!value) throw new Error(\"x\");\n```\n",
    "注意 * 单个星号、`未闭合 和 [括号 都按原样显示。\n",
  ];
  let text = "";
  for (let index = 0; text.length < length; index += 1) text += parts[index % parts.length];
  return text.slice(0, length);
}

const text = reply(LENGTH);
const format = () => {
  let spans = 0;
  for (const block of messageBlocks(text)) if (block.kind === "prose") spans += inlineSpans(block.text).length;
  return spans;
};

let spans = 0;
for (let warm = 0; warm < 20; warm += 1) spans = format();
const start = performance.now();
for (let run = 0; run < RUNS; run += 1) spans = format();
const perRun = (performance.now() - start) / RUNS;

console.log(
  `messageBlocks + inlineSpans (${LENGTH} characters, ${messageBlocks(text).length} blocks, ${spans} spans): ${perRun.toFixed(3)} ms per run`,
);
