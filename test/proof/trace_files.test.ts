/**
 * Truncated and garbage trace files for the replay tool: the shipped real
 * traces and generated GPX and trace JSON lines, cut at random bytes, with
 * bytes flipped, lines of noise put in, or replaced by random bytes. Each
 * either reads or fails with a `TraceError` whose message starts with the
 * file and, for a malformed one, names the line or point. No other failure
 * (a TypeError, a stack overflow, a parser's own error) gets out. Seeded.
 */
import assert from "node:assert/strict";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { writeJsonl } from "../../src/tools/replay/traces/jsonl.js";
import { TraceError } from "../../src/tools/replay/traces/model.js";
import { readTrace } from "../../src/tools/replay/traces/read_trace.js";
import { drive } from "../tools/replay/drives.js";
import { removeTemps, seeded, seedOf, tempDir } from "./helpers.js";
import { reportReliability } from "../helpers/reliability.js";

after(removeTemps);
const SHARED = "/work/shared/traces";

function sources(): Array<{ name: string; bytes: Buffer }> {
  const out: Array<{ name: string; bytes: Buffer }> = [];
  let names: string[] = [];
  try {
    names = readdirSync(SHARED).filter((n) => !n.startsWith("LICENSE") && n !== "README.md" && !n.endsWith("_accel.csv"));
  } catch {
    // Not on this machine: the generated traces still run.
  }
  // The first 64 KiB of each keeps the run short; a cut there is itself a truncation.
  for (const n of names) out.push({ name: n, bytes: readFileSync(join(SHARED, n)).subarray(0, 65_536) });
  const fixes = drive(Date.UTC(2025, 0, 1), 48.1, 11.5, [{ seconds: 60, speed: 10 }]);
  out.push({ name: "generated.jsonl", bytes: Buffer.from(writeJsonl(fixes, [])) });
  const pts = fixes.map((f) => `<trkpt lat="${f.latitude}" lon="${f.longitude}"><time>${new Date(f.time).toISOString()}</time></trkpt>`).join("");
  out.push({ name: "generated.gpx", bytes: Buffer.from(`<?xml version="1.0"?><gpx version="1.1" creator="t"><trk><trkseg>${pts}</trkseg></trk></gpx>`) });
  return out;
}

test("truncated and garbage traces read or fail with a TraceError naming the place", { timeout: 50_000 }, async (t) => {
  const seed = seedOf(77);
  const rnd = seeded(seed);
  const pick = (n: number): number => Math.floor(rnd() * n);
  const dir = tempDir("traces");
  const bad: string[] = [];
  const tally = { read: 0, placed: 0, fileLevel: 0 };
  let tried = 0;
  const mutations: Record<string, (b: Buffer) => Buffer> = {
    "cut": (b) => b.subarray(0, pick(b.length)),
    "bytes flipped": (b) => {
      const c = Buffer.from(b);
      for (let k = 0; k < 1 + pick(8); k++) c[pick(c.length)] = pick(256);
      return c;
    },
    "noise lines": (b) => {
      const ls = b.toString("latin1").split("\n");
      const junk = ["\u0000\u0000", "$GPGGA,,,,", "{\"type\":\"location\",\"time\":\"x\"}", "<trkpt lat=\"abc\">", "POINT(", "9".repeat(400), "\xff\xfe"];
      ls.splice(pick(ls.length), 0, junk[pick(junk.length)]);
      return Buffer.from(ls.join("\n"), "latin1");
    },
    "random bytes": () => Buffer.from(Array.from({ length: 1 + pick(4096) }, () => pick(256))),
    "empty": () => Buffer.alloc(0),
  };
  for (const src of sources()) {
    for (const [kind, mutate] of Object.entries(mutations)) {
      for (let i = 0; i < 8; i++) {
        const file = join(dir, `${kind.replace(/ /g, "-")}-${i}-${src.name}`);
        writeFileSync(file, mutate(src.bytes));
        tried++;
        try {
          readTrace(file);
          tally.read++;
        } catch (e) {
          if (!(e instanceof TraceError)) {
            bad.push(`${src.name} ${kind} ${i}: ${(e as Error)?.name}: ${String((e as Error)?.message).slice(0, 200)}`);
          } else if (!e.message.startsWith(file)) {
            bad.push(`${src.name} ${kind} ${i}: message does not name the file: ${e.message.slice(0, 200)}`);
          } else if (e.line !== undefined || e.point !== undefined) {
            tally.placed++;
          } else {
            tally.fileLevel++;
          }
        }
      }
    }
  }
  t.diagnostic(`seed ${seed}: ${tally.read} read, ${tally.placed} failed naming a line or point, ${tally.fileLevel} failed for the whole file`);
  // Failures: an error other than a TraceError, or one that does not name the file.
  reportReliability(t, "trace file fuzz", { badInputs: tried, crashes: bad.length });
  assert.deepEqual(bad.slice(0, 10), []);
  assert.ok(tally.placed > 0);
});
