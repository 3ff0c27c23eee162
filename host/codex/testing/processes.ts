import { readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";

/**
 * The pids of `sleep` processes whose command line holds the marker (tests give each sleep a unique
 * length) and that run in a folder under `root`, so that another test run on the machine is left alone.
 */
export function processesRunning(marker: string, root: string): number[] {
  const found: number[] = [];
  // A process's folder reads as its real path.
  const within = `${realpathSync(root)}/`;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (!cmdline.startsWith("sleep ") || !cmdline.includes(marker)) continue;
      if (readlinkSync(`/proc/${entry}/cwd`).startsWith(within)) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/** Ends the marked sleeps a test left behind (a crash leaves its commands running). */
export function killMarked(markers: readonly string[], root: string): void {
  for (const marker of markers) {
    for (const pid of processesRunning(marker, root)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // It ended between the listing and the kill.
      }
    }
  }
}
