import { readdirSync, readFileSync } from "node:fs";

/** The pids of `sleep` processes whose command line holds the marker: tests give each sleep a unique length. */
export function processesRunning(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (cmdline.startsWith("sleep ") && cmdline.includes(marker)) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/** Ends the marked sleeps a test left behind (a crash leaves its commands running). */
export function killMarked(markers: readonly string[]): void {
  for (const marker of markers) for (const pid of processesRunning(marker)) process.kill(pid, "SIGKILL");
}
