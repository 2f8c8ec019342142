/** Runs the built `tavrix` command in a child process, and writes a build settings file for it. */
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const CLI = fileURLToPath(new URL("../../src/tools/cli.js", import.meta.url));

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** `env` adds to (or overrides) this process's environment for the child. */
export function tavrix(args: string[], stdin?: string, env: NodeJS.ProcessEnv = {}): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [CLI, ...args], { timeout: 60_000, env: { ...process.env, TAVRIX_BUILD: "", ...env } }, (err, stdout, stderr) => {
      resolve({ code: err === null ? 0 : typeof err.code === "number" ? err.code : -1, stdout, stderr });
    });
    child.stdin?.end(stdin ?? "");
  });
}

/** A build settings file with this pass phrase (receivers that are never called). */
export function buildFile(dir: string, passPhrase: string): string {
  const r = { url: `https://127.0.0.1:9/${"ab".repeat(32)}`, apiKey: "Z".repeat(64) };
  const file = join(dir, "build.json");
  writeFileSync(file, JSON.stringify({ receivers: [r, r, r], passPhrase }));
  return file;
}
