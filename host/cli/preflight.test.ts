/** @jest-environment node */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { TESTED_CODEX_VERSION } from "../codex/pinnedCodex";
import { checkProjects, findCodex, parseCodexVersion, readTokenFile, versionNotice } from "./preflight";

/**
 * Runs the preflight checks against real files and folders, because permission bits and
 * executability are what they look at. Each test gets its own temporary folder, removed
 * afterwards, so a read-only file left by one case cannot block the next from writing the same
 * name. The version checks work on plain strings and need no files.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kova-preflight-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string, mode: number): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  // The mode is set after writing, so the umask does not alter it and a 0o400 file can still be
  // filled first.
  chmodSync(path, mode);
  return path;
}

describe("readTokenFile", () => {
  it.each([0o600, 0o400])("reads a token file of mode %o, without the line break", (mode) => {
    expect(readTokenFile(file("token", "host-token\n", mode))).toBe("host-token");
  });

  // Read access for the group or for others alone is enough to refuse the file. The message shows
  // the mode in octal without a prefix, such as 640.
  it.each([0o640, 0o604, 0o660, 0o644])("refuses a token file of mode %o", (mode) => {
    const path = file("token", "host-token", mode);
    expect(() => readTokenFile(path)).toThrow(`访问凭据文件 ${path} 只能由其所有者读写（权限现为 ${mode.toString(8)}）：请运行 chmod 600 ${path}`);
  });

  it("refuses a missing or empty token file", () => {
    expect(() => readTokenFile(join(dir, "none"))).toThrow("找不到访问凭据文件");
    // A file holding only whitespace counts as empty.
    expect(() => readTokenFile(file("empty", " \n", 0o600))).toThrow("是空的");
  });
});

describe("findCodex", () => {
  it("takes the first executable codex on PATH, skipping folders without one and files that do not run", () => {
    // The usable folder comes last, so the search must pass both a folder with no codex and one
    // whose codex lacks the execute bit.
    const [empty, plain, good] = ["empty", "plain", "good"].map((name) => join(dir, name));
    for (const folder of [empty, plain, good]) mkdirSync(folder ?? "");
    writeFileSync(join(plain ?? "", "codex"), "");
    writeFileSync(join(good ?? "", "codex"), "#!/bin/sh\n", { mode: 0o755 });
    expect(findCodex(undefined, [empty, plain, good].join(":"))).toBe(join(good ?? "", "codex"));
  });

  it("says how to install Codex when PATH has none, and names a given path that does not run", () => {
    expect(() => findCodex(undefined, dir)).toThrow(`PATH 上找不到 codex：请安装 Codex（npm install -g @openai/codex@${TESTED_CODEX_VERSION}）或用 --codex 指定它的路径`);
    // Nothing was written at this path, and the error names it instead of giving the PATH advice.
    expect(() => findCodex(join(dir, "codex"), "")).toThrow(`找不到可执行的 codex: ${join(dir, "codex")}`);
  });
});

describe("the version check", () => {
  it.each([
    ["codex-cli 0.177.3\n", "0.177.3"],
    ["codex-cli 0.180.0-alpha.2", "0.180.0-alpha.2"],
    ["codex", undefined],
  ])("reads %j as %s", (output, version) => {
    expect(parseCodexVersion(output)).toBe(version);
  });

  it("is silent for the tested release and names it for any other", () => {
    expect(versionNotice(TESTED_CODEX_VERSION)).toBeUndefined();
    expect(versionNotice("0.180.0")).toBe(`Codex 版本为 0.180.0；Kova 主机是在 Codex ${TESTED_CODEX_VERSION} 上测试的，其他版本的协议字段可能不同。`);
    expect(versionNotice(undefined)).toMatch(/^无法读出 Codex 的版本；/);
  });
});

it("refuses a project whose path is not a folder", () => {
  // The path exists but is a regular file, so existence alone does not satisfy the check.
  const path = file("notes.txt", "", 0o600);
  expect(() => checkProjects([{ id: "a", name: "a", path: dir, canWrite: true }])).not.toThrow();
  expect(() => checkProjects([{ id: "n", name: "n", path, canWrite: true }])).toThrow(`项目 n 的路径不是文件夹: ${path}`);
});
