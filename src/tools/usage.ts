/**
 * What every tool shares: its usage errors, its argument parsing (node:util
 * parseArgs, strict) and the parse-or-help step before it runs.
 */
import { parseArgs, type ParseArgsConfig } from "node:util";
import { EXIT_OK, EXIT_USAGE } from "./exit_codes.js";

/** Wrong usage: the tool prints the message and its help, and exits 2. */
export class UsageError extends Error {}

/** The `-h, --help` option every tool takes; `parseOptions` answers "help" for it. */
export const HELP_OPTION = { type: "boolean", short: "h" } as const;

/** parseArgs' own refusals, in the tools' words (the option named as it was given). */
function usageErrorOf(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== "string" || !code.startsWith("ERR_PARSE_ARGS_")) return e;
  const message = (e as Error).message;
  const option = /'(?:-\w, )?(-{1,2}[^'\s]+)/.exec(message)?.[1] ?? "an option";
  switch (code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return new UsageError(`unknown option ${option}`);
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return new UsageError(`unexpected argument ${JSON.stringify(/'([^']*)'/.exec(message)?.[1] ?? "")}`);
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      if (/does not take an argument/.test(message)) return new UsageError(`${option} takes no value`);
      return new UsageError(`${option} needs a value`);
    default:
      return new UsageError(message.split("\n")[0]);
  }
}

/**
 * The argument after an option that takes a value is its value, even when it
 * starts with "-" ("--delay -5" is a delay of -5, refused as such, not a
 * missing value): such pairs are joined as "--delay=-5" for parseArgs.
 */
function joinValues(args: readonly string[], options: NonNullable<ParseArgsConfig["options"]>): string[] {
  const takesValue = new Set<string>();
  for (const [name, o] of Object.entries(options)) {
    if (o.type !== "string") continue;
    takesValue.add(`--${name}`);
    if (o.short !== undefined) takesValue.add(`-${o.short}`);
  }
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === "--") {
      out.push(...args.slice(i));
      break;
    }
    if (takesValue.has(a) && i + 1 < args.length) out.push(a.startsWith("--") ? `${a}=${args[++i]}` : a + args[++i]);
    else out.push(a);
  }
  return out;
}

/**
 * parseArgs in strict mode, its refusals as `UsageError`s; "help" when the
 * options hold `help` (give it `HELP_OPTION`) and it was asked for.
 */
export function parseOptions<T extends ParseArgsConfig & { strict?: true }>(config: T): ReturnType<typeof parseArgs<T>> | "help" {
  let parsed: ReturnType<typeof parseArgs<T>>;
  try {
    // Strict is parseArgs' default: an unknown option or a missing value is refused.
    parsed = parseArgs<T>({ ...config, args: joinValues(config.args ?? process.argv.slice(2), config.options ?? {}) });
  } catch (e) {
    throw usageErrorOf(e);
  }
  return (parsed.values as Record<string, unknown>).help === true ? "help" : parsed;
}

/**
 * Parses a tool's arguments: the parsed options, or the exit code when the
 * tool is done already (help printed, or wrong usage reported).
 */
export function parseOrExit<T>(tool: string, help: string, parse: (args: string[]) => T | "help", args: string[]): T | number {
  let parsed: T | "help";
  try {
    parsed = parse(args);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`tavrix ${tool}: ${e.message}\n${help}\n`);
    return EXIT_USAGE;
  }
  if (parsed === "help") {
    process.stdout.write(help + "\n");
    return EXIT_OK;
  }
  return parsed;
}

