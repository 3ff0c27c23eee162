import { spawnSync } from "node:child_process";
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

import { TESTED_CODEX_VERSION } from "../codex/pinnedCodex";
import type { HostProject } from "../HostAgent";

// The checks `npm run host` makes before it connects anywhere; each failure says what to do.

/** Reads the host's access token, refusing a file that others than its owner may read or write. */
export function readTokenFile(path: string): string {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    throw new Error(`找不到访问凭据文件 ${path}`);
  }
  if ((mode & 0o077) !== 0) {
    throw new Error(`访问凭据文件 ${path} 只能由其所有者读写（权限现为 ${(mode & 0o777).toString(8)}）：请运行 chmod 600 ${path}`);
  }
  const token = readFileSync(path, "utf8").trim();
  if (token === "") throw new Error(`访问凭据文件 ${path} 是空的`);
  return token;
}

/** The `codex` to run: a path as given, else the first executable of that name on PATH. */
export function findCodex(name: string | undefined, pathVariable = process.env.PATH ?? ""): string {
  const wanted = name ?? "codex";
  const candidates = wanted.includes("/") ? [wanted] : pathVariable.split(delimiter).filter(Boolean).map((dir: string) => join(dir, wanted));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here; try the next folder.
    }
  }
  throw new Error(
    name === undefined
      ? `PATH 上找不到 codex：请安装 Codex（npm install -g @openai/codex@${TESTED_CODEX_VERSION}）或用 --codex 指定它的路径`
      : `找不到可执行的 codex: ${wanted}`,
  );
}

/** The version in `codex --version`'s answer ("codex-cli 0.177.3"). */
export function parseCodexVersion(output: string): string | undefined {
  return /(\d+\.\d+\.\d+(?:[-+.\w]*)?)/.exec(output)?.[1];
}

/** A plain note when the installed Codex is not the release the bridge was tested with; nothing when it is. */
export function versionNotice(installed: string | undefined): string | undefined {
  if (installed === TESTED_CODEX_VERSION) return undefined;
  const what = installed === undefined ? "无法读出 Codex 的版本" : `Codex 版本为 ${installed}`;
  return `${what}；Kova 主机是在 Codex ${TESTED_CODEX_VERSION} 上测试的，其他版本的协议字段可能不同。`;
}

export function codexVersion(codexPath: string): string | undefined {
  const run = spawnSync(codexPath, ["--version"], { encoding: "utf8", timeout: 15_000 });
  return run.status === 0 ? parseCodexVersion(run.stdout) : undefined;
}

export function checkProjects(projects: readonly HostProject[]): void {
  for (const project of projects) {
    let isFolder = false;
    try {
      isFolder = statSync(project.path).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) throw new Error(`项目 ${project.id} 的路径不是文件夹: ${project.path}`);
  }
}
