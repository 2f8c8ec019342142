import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** A sentence with its checksum. */
export function nmea(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, "0")}`;
}

/** A temporary directory holding the given files; `done` removes it. */
export function tempFiles(files: Record<string, string | Buffer>): { dir: string; path: (name: string) => string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-replay-"));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return { dir, path: (name) => join(dir, name), done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Chromium from a setting or on PATH: users' browsers live in other places than Debian's. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (dir !== "" && existsSync(p)) return p;
    }
  }
  return undefined;
}

/** This machine's network is closed: no background requests, updates or sign-ins. */
export const CHROMIUM_FLAGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];

/** In CI a missing browser fails the browser tests instead of skipping them (.ci/run installs Debian's chromium). */
export const withoutBrowser = (browser: string | undefined, why: string): string | false => (browser === undefined && process.env.CI !== "true" ? why : false);

export function requireBrowser(browser: string | undefined): void {
  if (browser === undefined) throw new Error("no Chromium: set CHROMIUM_PATH or put Debian's chromium on PATH (.ci/run installs it); CI=true makes this a failure, not a skip");
}
