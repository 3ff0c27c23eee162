// The size of the web build's JavaScript, raw and gzipped (as a server would send it), and the
// share of it that zod's locale files would take. Builds the web app unless a fresh build is there.
// Run: npx tsx bench/bundle.bench.ts (KOVA_BENCH_WEB_DIR=path measures another build)
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import { ensureWebBuild } from "../e2e/harness";

const LOCALES_DIR = join(import.meta.dirname, "..", "node_modules", "zod", "v4", "locales");

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  const webDir = process.env.KOVA_BENCH_WEB_DIR ?? (await ensureWebBuild());
  const scripts = files(webDir).filter((path) => path.endsWith(".js"));
  const raw = scripts.reduce((sum, path) => sum + statSync(path).size, 0);
  const gzipped = scripts.reduce((sum, path) => sum + gzipSync(readFileSync(path), { level: 9 }).length, 0);
  const text = scripts.map((path) => readFileSync(path, "utf8")).join("\n");
  // The Czech locale's word for "invalid", ASCII up to where the bundle escapes its accents, marks them all.
  const localeFiles = readdirSync(LOCALES_DIR).filter((name) => name.endsWith(".js") && name !== "index.js" && name !== "en.js");
  const localesShipped = text.includes("Neplatn");
  console.table([
    { figure: "web JavaScript, raw", value: kib(raw) },
    { figure: "web JavaScript, gzipped", value: kib(gzipped) },
    { figure: `zod locales other than English (${localeFiles.length} files) in the bundle`, value: localesShipped ? "yes" : "no" },
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
