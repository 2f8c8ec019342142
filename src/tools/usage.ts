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
