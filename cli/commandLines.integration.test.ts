/** @jest-environment node */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

const ROOT = resolve(dirname(__filename), "..");
/**
 * Read from package.json at run time, so a version bump never needs an edit here.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;

type Run = { code: number; stdout: string; stderr: string };

/**
 * Never rejects. execFile reports a non-zero exit as an error whose code is the exit status, so
 * exit 2 resolves as code 2. A child killed by the timeout has no exit status, and the 1 standing
 * in keeps it from passing for success.
 */
function run(script: string, args: string[]): Promise<Run> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "--no-warnings", join(ROOT, script), ...args],
      // An empty environment of Kova's own: no database or relay named from outside the test.
      { cwd: ROOT, env: { NODE_ENV: "test", PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" }, timeout: 20_000 },
      (error, stdout, stderr) => done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Each row holds the test title, the script's path from the root, and the text its usage must
 * contain.
 */
const COMMANDS = [
  ["relay:serve", "server/cli/serve.ts", "npm run relay:serve"],
  ["relay:token", "server/cli/token.ts", "npm run relay:token"],
  ["host", "host/cli/main.ts", "npm run host"],
  ["mac", "cli/mac.ts", "npm run mac"],
  ["relay", "devrelay/main.ts", "npm run relay"],
  ["start", "devrelay/start.ts", "npm start"],
] as const;

describe.each(COMMANDS)("%s", (_, script, usage) => {
  it("answers --help with its usage and --version with the package's version, and starts nothing", async () => {
    const [help, short, version] = await Promise.all([run(script, ["--help"]), run(script, ["-h"]), run(script, ["--version"])]);
    expect(help).toMatchObject({ code: 0, stderr: "" });
    expect(help.stdout).toContain(`用法`);
    expect(help.stdout).toContain(usage);
    expect(short.stdout).toBe(help.stdout);
    // Exact equality: a banner or warning on either stream fails, and the one newline is the
    // printing's own.
    expect(version).toEqual({ code: 0, stdout: `${VERSION}\n`, stderr: "" });
  });

  it("refuses an unknown option in one Chinese line followed by its usage, with a non-zero exit", async () => {
    const refused = await run(script, ["--bogus-option"]);
    expect(refused.code).not.toBe(0);
    expect(refused.stdout).toBe("");
    const [first, ...rest] = refused.stderr.trim().split("\n");
    // Both nouns and an optional colon are accepted because a command may word its own refusal;
    // readCommandLine gives "未知选项 --bogus-option。".
    expect(first).toMatch(/^未知(选项|参数)[:： ]*\s*--bogus-option/);
    // With the option cut out, no Latin letter may remain, so an English parser message leaking
    // through fails here.
    expect(first?.replace("--bogus-option", "")).toMatch(/^[^A-Za-z]+$/);
    expect(rest.join("\n")).toContain(usage);
  });
});
