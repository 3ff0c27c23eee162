import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

export type RelayProcess = { child: ChildProcess; url: string };

/**
 * Starts `relay:serve` on `db` as a process of its own (so that it can be killed mid-stream and its
 * disk writes counted), and gives its address once it prints it. `root` is the project's folder.
 */
export function startRelayProcess(root: string, db: string, port = 0): Promise<RelayProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--no-warnings", join(root, "server/cli/serve.ts"), "--db", db, "--port", String(port)],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  return new Promise((done, fail) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /地址：(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found?.[1]) done({ child, url: found[1] });
    });
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => fail(new Error(`relay exited (${code}): ${output}`)));
  });
}

/** Kills a relay process with SIGKILL (nothing of it runs on) and resolves once it is gone. */
export function killed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGKILL");
  });
}
