import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { parseArgs, type ParseArgsConfig } from "node:util";

type Options = NonNullable<ParseArgsConfig["options"]>;

/** What a command line asks for: to run with these values, or only to print and exit. */
export type CommandLine<T extends Options> =
  | { run: true; values: ReturnType<typeof parseArgs<{ options: T; allowPositionals: true; strict: true }>>["values"]; positionals: string[] }
  | { run: false; code: number; text: string };

const BUILT_IN = {
  help: { type: "boolean", short: "h" },
  version: { type: "boolean", short: "v" },
} as const satisfies Options;

/** The project's version, the one every command prints for --version. */
export function kovaVersion(): string {
  const packageFile = resolve(dirname(import.meta.filename), "..", "package.json");
  const { version } = JSON.parse(readFileSync(packageFile, "utf8")) as { version: string };
  return version;
}

// node:util words its refusals in English; the user reads Chinese.
function refusal(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const named = /'([^']+)'/.exec(message)?.[1] ?? "";
  switch (code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `未知选项 ${named.split(/[\s,]/)[0] ?? named}`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      return `选项 ${named.split(/[\s,<]/)[0] ?? named} 的取值不对（缺少取值，或不该带取值）`;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `多余的参数 ${named}`;
    default:
      throw error;
  }
}

/**
 * Reads argv with node:util's strict parser, plus --help/-h and --version/-v for every command.
 * A refused line gives one Chinese sentence followed by the usage, and exit code 2.
 */
export function readCommandLine<T extends Options>(
  argv: readonly string[],
  spec: { usage: string; options: T; allowPositionals?: boolean },
): CommandLine<T> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: { ...spec.options, ...BUILT_IN },
      allowPositionals: spec.allowPositionals ?? false,
      strict: true,
    });
  } catch (error) {
    return { run: false, code: 2, text: `${refusal(error)}。\n${spec.usage}` };
  }
  if (parsed.values.help === true) return { run: false, code: 0, text: spec.usage };
  if (parsed.values.version === true) return { run: false, code: 0, text: kovaVersion() };
  const values = { ...parsed.values };
  delete values.help;
  delete values.version;
  return { run: true, values: values as never, positionals: parsed.positionals };
}

/** Prints what a non-running command line says and ends the process with its code. */
export function exitWith(line: { code: number; text: string }): never {
  if (line.code === 0) console.log(line.text);
  else console.error(line.text);
  process.exit(line.code);
}

/**
 * --help and --version for a command that reads its own arguments: the answer when either
 * stands anywhere on the line, else undefined.
 */
export function helpOrVersion(argv: readonly string[], usage: string): { code: 0; text: string } | undefined {
  if (argv.some((arg) => arg === "--help" || arg === "-h")) return { code: 0, text: usage };
  if (argv.some((arg) => arg === "--version" || arg === "-v")) return { code: 0, text: kovaVersion() };
  return undefined;
}
