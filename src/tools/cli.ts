#!/usr/bin/env node
/**
 * `tavrix`: the module's command-line tools. Each subcommand lives in its own
 * file and is loaded only when asked for; add a tool with one line in
 * `TOOLS`. Exit codes (exit_codes.ts): 0 done, 1 failed, 2 wrong usage.
 */
import { realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE } from "./exit_codes.js";

export interface Tool {
  summary: string;
  /** Runs with the arguments after the subcommand name; resolves with the exit code. */
  load(): Promise<{ run(args: string[]): Promise<number> }>;
}

export const TOOLS: Record<string, Tool> = {
  serve: { summary: "run the module for a host on a stream (serve --stdio)", load: () => import("./serve.js") },
  replay: { summary: "replay recorded drives through the module and summarise them", load: () => import("./replay/command.js") },
  decrypt: { summary: "decrypt encrypted log files and error-notification details", load: () => import("./decrypt.js") },
  store: { summary: "dump or check a record store file (store dump|check FILE.db)", load: () => import("./store_tool.js") },
  evaluate: { summary: "replay many drives in parallel and measure trip detection against their fixes", load: () => import("./evaluate/command.js") },
  receiver: { summary: "run the development receiver on loopback, with faults on request", load: () => import("./receiver/command.js") },
  run: { summary: "run the module as the service of a Linux unit (gpsd, IIO, control socket)", load: () => import("./run/command.js") },
};

export function usage(): string {
  const names = Object.keys(TOOLS).sort();
  const width = Math.max(...names.map((n) => n.length));
  return [
    "usage: tavrix <command> [options]",
    "",
    "commands:",
    ...names.map((n) => `  ${n.padEnd(width)}  ${TOOLS[n].summary}`),
    "",
    "tavrix <command> --help describes a command; tavrix --version prints the version.",
  ].join("\n");
}

import { version } from "./version.js";

export { version };

export async function runCli(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    process.stdout.write(usage() + "\n");
    return name === undefined ? EXIT_USAGE : EXIT_OK;
  }
  if (name === "--version" || name === "-v") {
    process.stdout.write(`tavrix ${version()}\n`);
    return EXIT_OK;
  }
  const tool = Object.prototype.hasOwnProperty.call(TOOLS, name) ? TOOLS[name] : undefined;
  if (tool === undefined) {
    process.stderr.write(`tavrix: unknown command ${JSON.stringify(name)}\n${usage()}\n`);
    return EXIT_USAGE;
  }
  try {
    return await (await tool.load()).run(rest);
  } catch (e) {
    process.stderr.write(`tavrix ${name}: ${e instanceof Error ? e.message : String(e)}\n`);
    return EXIT_FAILED;
  }
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    // The installed command is a link to this file.
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntry()) {
  // A tool is done when its run resolves; timers or a worker left behind must not keep the process.
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    () => process.exit(EXIT_FAILED),
  );
}
