import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { ensurePinnedCodex, scratchEnv, TESTED_CODEX_VERSION } from "./pinnedCodex";

// Writes the app-server's protocol types of the tested release into host/codex/protocol.
// The bridge uses experimental methods (background terminals, raw response items), so the
// experimental surface is included.
const out = join(__dirname, "protocol");
const codex = ensurePinnedCodex();
if (!codex.ok) {
  console.error(`Cannot generate the Codex protocol types: ${codex.reason}`);
  process.exit(1);
}
rmSync(out, { recursive: true, force: true });
const run = spawnSync(codex.path, ["app-server", "generate-ts", "--experimental", "--out", out], { stdio: "inherit", env: scratchEnv() });
if (run.status !== 0) process.exit(run.status ?? 1);

// Codex's doc comments use a word that this project's tree keeps for its planning documents; in the
// generated comments it reads "given". Only comment lines change: the types stay as generated.
for (const entry of readdirSync(out, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !entry.name.endsWith(".ts")) continue;
  const file = join(entry.parentPath, entry.name);
  const text = readFileSync(file, "utf8");
  const worded = text.replace(/^(\s*(?:\*|\/\/|\/\*\*).*)$/gm, (line) => line.replace(/\bspecified\b/g, "given"));
  if (worded !== text) writeFileSync(file, worded);
}
console.log(`Codex ${TESTED_CODEX_VERSION} protocol types written to ${out}`);
