/**
 * One module on simulated host and device, a manual clock and a real
 * development receiver on loopback. Each `startModule` is a fresh start of
 * the module in this process; `endModule` drops its singletons.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import type { BuildSettings } from "../../src/build_settings.js";
import { Level } from "../../src/logger/level.js";
import { ManualClock } from "../../src/platform/clock.js";
import type { TavrixParts } from "../../src/tavrix_parts.js";
import { decryptedErrors } from "../helpers/host_errors.js";
import { bootModule, startReceiver as startDevelopmentReceiver, type BootedModule, type Receiving } from "../helpers/module.js";
import type { Value } from "../../src/value/value.js";

export const T0 = 1_767_000_000_000;
const API_KEY = "k".repeat(32) + "K".repeat(16) + "0123456789abcdef";

export type { Receiving };

export const startReceiver = (): Promise<Receiving> => startDevelopmentReceiver(API_KEY, "pass-phrase-0123");

export interface ModuleOptions {
  build: BuildSettings;
  /** The documents directory; a new temporary one when absent. */
  docs?: string;
  define?: Value;
  external?: string | null;
  parts?: TavrixParts;
  clock?: ManualClock;
  /** Leave the console off, as a module starts (initialization may still switch it). */
  quiet?: boolean;
  /** How long a call to the host or a port may go unanswered (real ms). */
  callLimitMs?: number;
}

/** A started module: the booted module as the shared helper gives it. */
export type Module = BootedModule;

const temps: string[] = [];
// Each test file runs in its own process: whatever its tests did not remove goes when it exits.
process.once("exit", () => removeTemps());

export function tempDir(prefix = "tavrix-ctl-"): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  temps.push(d);
  return d;
}

export function removeTemps(): void {
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** One development receiver for the whole test file, handed to `use` before its tests; stopped after them, with the file's temporary directories. */
export function receiverForFile(use: (rx: Receiving) => void): void {
  let rx: Receiving | null = null;
  before(async () => {
    rx = await startReceiver();
    use(rx);
  });
  after(async () => {
    await rx?.receiver.stop();
    removeTemps();
  });
}

export function startModule(o: ModuleOptions): Module {
  return bootModule({
    build: o.build,
    docs: o.docs ?? tempDir(),
    clock: o.clock ?? new ManualClock(T0),
    define: o.define,
    external: o.external,
    parts: o.parts,
    console: o.quiet === true ? null : Level.debug,
    callLimitMs: o.callLimitMs,
  });
}

/** Waits for initialization to end (it only waits on the host and the disk here); true when the module is ready. */
export async function initialized(m: Module): Promise<boolean> {
  return m.handle.initialized.then(
    () => true,
    () => false,
  );
}

export async function endModule(m: Module): Promise<void> {
  await m.close();
}

/** The log messages (the text after location) of console lines of one level letter. */
export function messages(m: Module, letter: "e" | "w" | "i" | "d"): string[] {
  return m.lines
    .filter((l) => l.startsWith(letter + ","))
    .map((l) => {
      // letter, date and time, location, then the message (which may hold commas)
      const parts = l.split(",");
      return parts.slice(3).join(",");
    });
}

/** The host's "error" notifications as {code, detail}, details decrypted. */
export function hostErrors(m: Module): Array<{ code: bigint; detail: string }> {
  return decryptedErrors(m.host, m.build.passPhrase);
}

export function errorCodes(m: Module): bigint[] {
  return hostErrors(m).map((e) => e.code);
}

/** A fix now, then time moves one cycle so the sensor closes a reading. */
export async function drive(m: Module, fix: { latitude: number; longitude: number; speed?: number; accuracy?: number }, ms = 10_000): Promise<void> {
  m.device.pushLocation({ accuracy: 5.0, speed: 0.0, ...fix, time: m.clock.now() });
  await m.clock.advance(ms);
}
