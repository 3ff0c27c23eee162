/** @jest-environment node */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { WorkTreeSnapshot } from "./workTreeChanges";

// A real git repository in a temporary folder: what a turn changed is what changed between the
// snapshot at its start and its end, whatever was dirty before.

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kova-git-"));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd, encoding: "utf8" });
}

function repo(files: Record<string, string>): string {
  const path = join(root, "repo");
  mkdirSync(path, { recursive: true });
  git(path, "init", "-q");
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(path, name, ".."), { recursive: true });
    writeFileSync(join(path, name), text);
  }
  git(path, "add", "-A");
  git(path, "commit", "-qm", "start");
  return path;
}

/** Every file under the .git folder with its size and time: what a write there would change. */
function gitFolderState(path: string): string {
  const entries: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else entries.push(`${full}:${stat.size}:${stat.mtimeMs}`);
    }
  };
  walk(join(path, ".git"));
  return entries.sort().join("\n");
}

describe("a turn's changes to a git work tree", () => {
  it("reports files a command changed, added and removed, and not those dirty before the turn that it left alone", async () => {
    const path = repo({ "a.txt": "a\n", "b.txt": "b\n", "gone.txt": "x\n", ".gitignore": "build/\n" });
    writeFileSync(join(path, "b.txt"), "b dirty before\n");
    writeFileSync(join(path, "notes.txt"), "untracked before\n");
    const repository = gitFolderState(path);
    const snapshot = await WorkTreeSnapshot.take(path);
    expect(snapshot).toBeDefined();

    writeFileSync(join(path, "a.txt"), "a changed by a command\n");
    writeFileSync(join(path, "new.txt"), "new\n");
    rmSync(join(path, "gone.txt"));
    mkdirSync(join(path, "build"));
    writeFileSync(join(path, "build", "out.js"), "ignored\n");
    const changes = await snapshot?.changes();

    expect(changes?.files).toEqual(["a.txt", "gone.txt", "new.txt"]);
    const diff = String(changes?.diff);
    expect(diff).toContain("+a changed by a command");
    expect(diff).toContain("-a");
    expect(diff).not.toContain("dirty before");
    expect(diff).not.toContain("untracked before");
    expect(gitFolderState(path)).toBe(repository);
  });

  it("reports only the turn's part of a file that was dirty before it", async () => {
    const path = repo({ "a.txt": "one\n" });
    writeFileSync(join(path, "a.txt"), "one\ntwo (before the turn)\n");
    const snapshot = await WorkTreeSnapshot.take(path);
    writeFileSync(join(path, "a.txt"), "one\ntwo (before the turn)\nthree (the turn)\n");
    const diff = String((await snapshot?.changes())?.diff);
    expect(diff).toContain("+three (the turn)");
    expect(diff).not.toContain("+two (before the turn)");
  });

  it("reports nothing when the turn changed nothing, and writes nothing into the repository", async () => {
    const path = repo({ "a.txt": "a\n" });
    writeFileSync(join(path, "dirty.txt"), "dirty\n");
    const before = gitFolderState(path);
    const snapshot = await WorkTreeSnapshot.take(path);
    await expect(snapshot?.changes()).resolves.toBeUndefined();
    expect(gitFolderState(path)).toBe(before);
  });

  it("gives paths relative to a project that is a folder inside the repository, and only its changes", async () => {
    const path = repo({ "app/a.txt": "a\n", "other/b.txt": "b\n" });
    const snapshot = await WorkTreeSnapshot.take(join(path, "app"));
    writeFileSync(join(path, "app", "a.txt"), "a2\n");
    writeFileSync(join(path, "other", "b.txt"), "b2\n");
    expect((await snapshot?.changes())?.files).toEqual(["a.txt"]);
  });

  it("takes no snapshot of a folder that is not a git work tree", async () => {
    const plain = join(root, "plain");
    mkdirSync(plain);
    await expect(WorkTreeSnapshot.take(plain)).resolves.toBeUndefined();
  });
});
