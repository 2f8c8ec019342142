/** What every tool shares: its usage errors and the parse-or-help step before it runs. */
import { EXIT_OK, EXIT_USAGE } from "./cli.js";

/** Wrong usage: the tool prints the message and its help, and exits 2. */
export class UsageError extends Error {}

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

/**
 * Walks a tool's arguments in order. `value()` takes the argument after the
 * current option (a usage error when there is none); a visit that answers
 * "help" ends the walk with it.
 */
export function walkArgs(args: string[], visit: (arg: string, value: () => string) => "help" | void): "help" | void {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const value = (): string => {
      const v = args[++i];
      if (v === undefined) throw new UsageError(`${a} needs a value`);
      return v;
    };
    if (visit(a, value) === "help") return "help";
  }
}
