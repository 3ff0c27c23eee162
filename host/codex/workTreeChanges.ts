import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

import type { JsonObject } from "../../protocol";
import { filesChangedPayload } from "./codexEvents";

// What a turn really changed in a git work tree, shell commands' edits included (Codex's own diff
// covers only its patches). At the turn's start the host records the state of the project's files as
// a git tree, and at its end again; the diff between the two trees is the turn's change, so a file
// that was already dirty before the turn counts only where the turn changed it further.
//
// Nothing is written into the project, not even into its .git folder: the trees are built in a
// temporary index (a copy of the repository's, so unchanged files are not read again) with a
// temporary object folder; the diff reads the repository's objects beside it as alternates. Ignored files are left
// out, as git leaves them out. Where the project is not a git work tree (or git is missing), there is
// no snapshot and the turn reports Codex's own diff only.

const GIT_TIMEOUT_MS = 30_000;
const GIT_OUTPUT_BYTES = 64 * 1024 * 1024;

type GitEnv = Record<string, string | undefined>;
type Git = (args: readonly string[], env?: GitEnv) => Promise<string>;

function gitIn(cwd: string): Git {
  return (args, env) =>
    new Promise((done, fail) => {
      execFile(
        "git",
        ["-c", "core.quotepath=off", "-c", "core.fsmonitor=false", "-c", "gc.auto=0", ...args],
        { cwd, env: { ...gitEnvironment(), ...env } as NodeJS.ProcessEnv, timeout: GIT_TIMEOUT_MS, maxBuffer: GIT_OUTPUT_BYTES, encoding: "utf8" },
        (error, stdout) => (error ? fail(error) : done(stdout)),
      );
    });
}

/** The host's environment without git's own variables, which would point git elsewhere. */
function gitEnvironment(): GitEnv {
  const env: GitEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("GIT_")) env[key] = value;
  return env;
}

/** The project's files at one moment, as a tree in a scratch object folder. */
export class WorkTreeSnapshot {
  private constructor(
    private readonly git: Git,
    private readonly scratch: string,
    private readonly repositoryObjects: string,
    private readonly indexSource: string,
    private readonly tree: string,
  ) {}

  /** Records the project's files now; undefined where the project is not in a git work tree. */
  static async take(projectPath: string): Promise<WorkTreeSnapshot | undefined> {
    const git = gitIn(projectPath);
    let scratch: string | undefined;
    try {
      if ((await git(["rev-parse", "--is-inside-work-tree"])).trim() !== "true") return undefined;
      const [objects, index] = (await git(["rev-parse", "--git-path", "objects", "--git-path", "index"])).split("\n");
      if (!objects || !index) return undefined;
      scratch = mkdtempSync(join(tmpdir(), "kova-worktree-"));
      // git finds no repository while its object folder does not exist.
      mkdirSync(join(scratch, "objects"));
      const indexSource = absolute(projectPath, index);
      const tree = await writeTree(git, scratch, indexSource, "start");
      return new WorkTreeSnapshot(git, scratch, absolute(projectPath, objects), indexSource, tree);
    } catch {
      if (scratch) rmSync(scratch, { recursive: true, force: true });
      return undefined;
    }
  }

  /**
   * What changed since the snapshot, as a "files.changed" payload (paths relative to the project),
   * or undefined when nothing did. Rejects when git fails; the snapshot is gone afterwards either way.
   */
  async changes(): Promise<JsonObject | undefined> {
    try {
      const now = await writeTree(this.git, this.scratch, this.indexSource, "end");
      if (now === this.tree) return undefined;
      // Reading only: the trees and new blobs are in the scratch folder, the rest in the repository.
      const env = { GIT_OBJECT_DIRECTORY: join(this.scratch, "objects"), GIT_ALTERNATE_OBJECT_DIRECTORIES: this.repositoryObjects };
      const diff = await this.git(["diff", "--no-color", "--no-ext-diff", "--relative", this.tree, now, "--"], env);
      return diff.trim() === "" ? undefined : filesChangedPayload(diff);
    } finally {
      this.discard();
    }
  }

  discard(): void {
    rmSync(this.scratch, { recursive: true, force: true });
  }
}

/**
 * Adds the project's files (this folder and below) to a copy of the index and writes its tree. The
 * repository's own objects are not even visible here: git would touch the time of an object it finds
 * there instead of writing it again. Entries the copy already knows point to them (`--missing-ok`).
 */
async function writeTree(git: Git, scratch: string, indexSource: string, name: string): Promise<string> {
  const index = join(scratch, `${name}.index`);
  if (existsSync(indexSource)) copyFileSync(indexSource, index);
  const env = { GIT_OBJECT_DIRECTORY: join(scratch, "objects"), GIT_INDEX_FILE: index };
  await git(["add", "--all", "--", "."], env);
  return (await git(["write-tree", "--missing-ok"], env)).trim();
}

function absolute(cwd: string, path: string): string {
  return isAbsolute(path) ? path : resolve(cwd, path);
}
