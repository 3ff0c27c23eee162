import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** The Codex release the bridge was built and tested against; methods and fields move between releases. */
export const TESTED_CODEX_VERSION = "0.177.3";

/** Where the tests and the type generator keep their own copy of the tested release (about 400 MB). */
export function pinnedCodexPrefix(): string {
  return process.env.KOVA_CODEX_PREFIX ?? join(homedir(), ".cache", `kova-codex-${TESTED_CODEX_VERSION}`);
}

/** Codex writes its state folder on every start; these runs keep it beside the install, not in ~/.codex. */
export function scratchEnv(): NodeJS.ProcessEnv {
  const codexHome = join(pinnedCodexPrefix(), "codex-home");
  mkdirSync(codexHome, { recursive: true });
  return { ...process.env, CODEX_HOME: codexHome };
}

export type PinnedCodex = { ok: true; path: string } | { ok: false; reason: string };

/**
 * Installs the tested release into the cache folder on first use and checks that its binary runs here.
 * It is never a dependency of the app: it is far too big, and only the host and its tests need it.
 */
export function ensurePinnedCodex(): PinnedCodex {
  const prefix = pinnedCodexPrefix();
  const path = join(prefix, "node_modules", ".bin", "codex");
  if (!existsSync(path)) {
    // Jest runs test files in parallel workers, and each may be first here: every one installs into a
    // folder of its own and moves it into place in one rename, so nobody sees half an install.
    const staging = `${prefix}.installing-${process.pid}`;
    rmSync(staging, { recursive: true, force: true });
    const install = spawnSync(
      "npm",
      ["install", "--prefix", staging, "--no-audit", "--no-fund", "--loglevel=error", `@openai/codex@${TESTED_CODEX_VERSION}`],
      { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" },
    );
    if (install.status === 0) {
      mkdirSync(prefix, { recursive: true });
      try {
        renameSync(join(staging, "node_modules"), join(prefix, "node_modules"));
      } catch {
        // Another worker moved its install in first; that one serves.
      }
    }
    rmSync(staging, { recursive: true, force: true });
    if (install.status !== 0 || !existsSync(path)) {
      return { ok: false, reason: `npm could not install @openai/codex@${TESTED_CODEX_VERSION}: ${install.stderr.trim()}` };
    }
  }
  const version = spawnSync(path, ["--version"], { encoding: "utf8", env: scratchEnv() });
  if (version.status !== 0) {
    return { ok: false, reason: `the Codex binary does not run on this machine (${version.error?.message ?? version.stderr.trim()})` };
  }
  return { ok: true, path };
}
