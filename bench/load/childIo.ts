// The line protocol between a load benchmark and its child processes: one JSON
// object per line on stdout; the parent's "stop" line on stdin ends a child's run.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export type ChildMessage = Record<string, unknown> & { type: string };

export function say(message: ChildMessage): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** Resolves when the parent writes "stop". */
export function stopped(): Promise<void> {
  return new Promise((done) => {
    createInterface({ input: process.stdin }).on("line", (line) => {
      if (line.trim() === "stop") done();
    });
  });
}

export type Child = {
  process: ChildProcess;
  next(type: string): Promise<ChildMessage>;
  stop(): void;
  ended: Promise<void>;
};

/** Starts `file` on this Node with tsx, its options as one JSON argument. */
export function startChild(file: string, options: object): Child {
  const child = spawn(process.execPath, ["--import", "tsx", file, JSON.stringify(options)], { stdio: ["pipe", "pipe", "inherit"] });
  const seen: ChildMessage[] = [];
  const waiting: { type: string; done: (message: ChildMessage) => void }[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const message = JSON.parse(line) as ChildMessage;
    const waiter = waiting.findIndex((candidate) => candidate.type === message.type);
    if (waiter >= 0) waiting.splice(waiter, 1)[0]?.done(message);
    else seen.push(message);
  });
  const ended = new Promise<void>((done) => child.on("exit", () => done()));
  return {
    process: child,
    next: (type) => {
      const at = seen.findIndex((message) => message.type === type);
      if (at >= 0) return Promise.resolve(seen.splice(at, 1)[0] as ChildMessage);
      return new Promise((done) => waiting.push({ type, done }));
    },
    stop: () => child.stdin?.write("stop\n"),
    ended,
  };
}
