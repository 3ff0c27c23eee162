import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export type CodexSandboxDirs = { root: string; codexHome: string; stateDir: string; projects: string; env: NodeJS.ProcessEnv };

/**
 * A throwaway CODEX_HOME whose only model is the scripted one on loopback. It lives outside the
 * system temp folder, and TMPDIR points beside it: with CODEX_HOME under TMPDIR Codex cannot create
 * its helper binaries and denies some sandboxed commands.
 */
export function codexSandbox(modelUrl: string): CodexSandboxDirs {
  const base = join(homedir(), ".cache", "kova-codex-tests");
  mkdirSync(base, { recursive: true });
  const root = mkdtempSync(join(base, "run-"));
  const codexHome = join(root, "codex-home");
  const tmp = join(root, "tmp");
  const stateDir = join(root, "host");
  const projects = join(root, "projects");
  for (const dir of [codexHome, tmp, stateDir, projects]) mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(codexHome, "config.toml"),
    [
      'model = "gpt-5.5"',
      'model_provider = "fake"',
      'approval_policy = "on-request"',
      'sandbox_mode = "workspace-write"',
      "",
      "[model_providers.fake]",
      'name = "Scripted model"',
      `base_url = "${modelUrl}"`,
      'wire_api = "responses"',
      'env_key = "FAKE_API_KEY"',
      "request_max_retries = 0",
      "stream_max_retries = 0",
      "",
      "[features]",
      "plugins = false",
      "apps = false",
      "remote_plugin = false",
      "",
      "[analytics]",
      "enabled = false",
      "",
    ].join("\n"),
  );
  // HOME too: bash reads ~/.bashrc for commands run on a socket, and this machine's profile prints noise.
  const env = { ...process.env, HOME: root, CODEX_HOME: codexHome, FAKE_API_KEY: "scripted", TMPDIR: tmp, RUST_LOG: "warn" };
  return { root, codexHome, stateDir, projects, env };
}
