/**
 * Typed JSON against native JSON (the floor: it loses the kinds) and
 * lossless-json (a peer that keeps number text), on a stored probe record
 * line. Run on its own: node build-test/bench/json.bench.js
 */
import { parseJson, toJson } from "../src/value/json.js";
import type { Value } from "../src/value/value.js";
import { loadLosslessJson } from "./peers.js";
import { sampleProbeRecord } from "./sample_probe.js";

const { parse: losslessParse, stringify: losslessStringify } = loadLosslessJson();

/** One record line of the probe store, every field of a probe present. */
function recordLine(key: bigint, time: bigint): Value {
  return { key, store: "probes", value: sampleProbeRecord("R20261230-0912-7f3a9c", time) };
}

/** Runs `fn` for about `ms` and gives operations per second. */
function opsPerSecond(fn: () => unknown, ms: number): number {
  let n = 0;
  let sink: unknown;
  const start = process.hrtime.bigint();
  const end = start + BigInt(ms) * 1_000_000n;
  let now = start;
  while (now < end) {
    for (let i = 0; i < 200; i++) sink = fn();
    n += 200;
    now = process.hrtime.bigint();
  }
  if (sink === Symbol.for("never")) console.log(sink);
  return n / (Number(now - start) / 1e9);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

type Case = { name: string; fn: () => unknown };

function measure(cases: Case[], rounds: number, ms: number): Map<string, number> {
  for (const c of cases) opsPerSecond(c.fn, ms); // warm-up
  const samples = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  // Interleaved rounds, so that a slow moment of the machine hits every case alike.
  for (let r = 0; r < rounds; r++) for (const c of cases) samples.get(c.name)!.push(opsPerSecond(c.fn, ms));
  return new Map(cases.map((c) => [c.name, median(samples.get(c.name)!)]));
}

const value = recordLine(48213n, 1767085932123n);
// Lines read from a file are flat strings; a freshly concatenated one is not.
const text = Buffer.from(toJson(value), "utf8").toString("utf8");
const nativeValue: unknown = JSON.parse(text);
const losslessValue = losslessParse(text);

if (JSON.stringify(nativeValue) !== text.replace('"gps_err":12.0', '"gps_err":12')) {
  throw new Error("The native round trip does not match the typed text; the sample is not comparable");
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const ms = Number(process.env.BENCH_MS ?? 300);
const ops = measure(
  [
    { name: "parse typed", fn: () => parseJson(text) },
    { name: "parse native", fn: () => JSON.parse(text) },
    { name: "parse lossless-json", fn: () => losslessParse(text) },
    // Reading one character makes a concatenated text flat, as its writer (cipher, file) would.
    { name: "serialise typed", fn: () => toJson(value).charCodeAt(0) },
    { name: "serialise native", fn: () => JSON.stringify(nativeValue).charCodeAt(0) },
    { name: "serialise lossless-json", fn: () => losslessStringify(losslessValue)!.charCodeAt(0) },
  ],
  rounds,
  ms,
);

type Row = { figure: string; value: number; unit: string; peer: string; peerValue: number; ratio: number };
const rows: Row[] = [];
for (const dir of ["parse", "serialise"]) {
  const typed = ops.get(`${dir} typed`)!;
  for (const peer of ["native", "lossless-json"]) {
    const p = ops.get(`${dir} ${peer}`)!;
    rows.push({ figure: `${dir} record line`, value: Math.round(typed), unit: "ops/s", peer, peerValue: Math.round(p), ratio: Number((typed / p).toFixed(3)) });
  }
}

console.log(`typed JSON on a probe record line of ${text.length} characters, median of ${rounds} rounds of ${ms} ms`);
console.log(["figure".padEnd(20), "typed ops/s".padStart(12), "peer".padEnd(14), "peer ops/s".padStart(12), "ratio".padStart(7)].join("  "));
for (const r of rows) {
  console.log([r.figure.padEnd(20), String(r.value).padStart(12), r.peer.padEnd(14), String(r.peerValue).padStart(12), r.ratio.toFixed(2).padStart(7)].join("  "));
}
console.log(`BENCH_RESULT ${JSON.stringify({ name: "json", rows })}`);
