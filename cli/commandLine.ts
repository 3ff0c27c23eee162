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

/** What node:util's strict parser refused, in terms a command can word in its own language. */
export type Refused = { kind: "unknownOption" | "badValue" | "unexpectedArgument"; name: string };

export type ParsedLine<T extends Options> =
  | { ok: true; values: ReturnType<typeof parseArgs<{ options: T; allowPositionals: true; strict: true }>>["values"]; positionals: string[] }
  | { ok: false; refused: Refused };

const REFUSED_KINDS: Record<string, Refused["kind"]> = {
  ERR_PARSE_ARGS_UNKNOWN_OPTION: "unknownOption",
  ERR_PARSE_ARGS_INVALID_OPTION_VALUE: "badValue",
  ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL: "unexpectedArgument",
};

/** Reads argv with node:util's strict parser; a refusal names the option or argument it is about. */
export function parseCommandLine<T extends Options>(argv: readonly string[], options: T, allowPositionals = false): ParsedLine<T> {
  try {
    const parsed = parseArgs({ args: [...argv], options, allowPositionals, strict: true });
    return { ok: true, values: parsed.values as never, positionals: parsed.positionals };
  } catch (error) {
    const kind = REFUSED_KINDS[String((error as { code?: unknown }).code)];
    if (kind === undefined) throw error;
    const named = /'([^']+)'/.exec(error instanceof Error ? error.message : String(error))?.[1] ?? "";
    // "--name <value>" or "-n, --name": the option as first written.
    return { ok: false, refused: { kind, name: kind === "unexpectedArgument" ? named : (named.split(/[\s,<]/)[0] ?? named) } };
  }
}

// node:util words its refusals in English; the user reads Chinese.
function refusal(refused: Refused): string {
  switch (refused.kind) {
    case "unknownOption":
      return `未知选项 ${refused.name}`;
    case "badValue":
      return `选项 ${refused.name} 的取值不对（缺少取值，或不该带取值）`;
    case "unexpectedArgument":
      return `多余的参数 ${refused.name}`;
  }
}

/**
 * Reads argv with node:util's strict parser, plus --help/-h and --version/-v for every command.
 * A refused line gives one Chinese sentence followed by the usage, and exit code 2.
 */
export function readCommandLine<T extends Options>(
  argv: readonly string[],
  command: { usage: string; options: T; allowPositionals?: boolean },
): CommandLine<T> {
  const parsed = parseCommandLine(argv, { ...command.options, ...BUILT_IN }, command.allowPositionals ?? false);
  if (!parsed.ok) return { run: false, code: 2, text: `${refusal(parsed.refused)}。\n${command.usage}` };
  const values: Record<string, unknown> = { ...parsed.values };
  if (values.help === true) return { run: false, code: 0, text: command.usage };
  if (values.version === true) return { run: false, code: 0, text: kovaVersion() };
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
