/** Shared set-up of the probe-collection tests: settings, build values, records, waiting. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SensorRecord } from "../../src/probe_client/main/probe_record.js";
import { openProbeStore } from "../../src/probe_client/worker/probe_store.js";
import type { ProbeBuild } from "../../src/probe_client/shared/messages.js";
import type { ValueMap } from "../../src/value/value.js";

export const API_KEY = "Zq9".repeat(21) + "x";
export const PASS_PHRASE = "tavrix-test-pass";

const temps = new Set<string>();
// Each test file runs in its own process: whatever its tests did not remove goes when it exits.
process.once("exit", () => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-probe-"));
  temps.add(dir);
  return {
    dir,
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
      temps.delete(dir);
    },
  };
}

/** A "probe_client" subtree whose development entry (server 0) is the given receiver. */
export function probeSetting(directory: string, url: string, upload: ValueMap = {}): ValueMap {
  return {
    upload: {
      trigger_timer: 60000n,
      trigger_time: 4800000n,
      limit_num: 499n,
      server: 0n,
      server_info: [
        { url, token_key: "X-API-Key", token_value: API_KEY },
        { url: "https://staging.invalid/" + "1".repeat(64), token_key: "X-API-Key", token_value: API_KEY },
        { url: "https://production.invalid/" + "2".repeat(64), token_key: "X-API-Key", token_value: "P".repeat(64) },
      ],
      ...upload,
    },
    database: { directory },
  };
}

export function buildOf(ca: string | null): ProbeBuild {
  return ca === null ? { passPhrase: PASS_PHRASE } : { passPhrase: PASS_PHRASE, ca: [ca] };
}

export function record(id: string, time: number, reading: ValueMap = { spd: 36.04, gps_err: 12.0, gps_heading: 90.7 }): SensorRecord {
  return new SensorRecord(id, BigInt(time), reading);
}

/** What the probe store of `directory` holds, oldest first (opened and closed here). */
export async function stored(directory: string): Promise<ValueMap[]> {
  const store = openProbeStore(directory, PASS_PHRASE);
  await store.open();
  const all = (await store.find({ sortOrder: { field: "time", ascending: true } })) ?? [];
  await store.close();
  return all;
}

/** Polls until `pred` holds; fails after `ms` of wall time. */
export async function waitFor(pred: () => boolean, what: string, ms = 8000): Promise<void> {
  const t0 = performance.now();
  while (!pred()) {
    if (performance.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
