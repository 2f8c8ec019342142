/**
 * "config.txt" at random: a full file with every key given every wrong kind,
 * "__proto__" keys, deep nesting, a byte-order mark, invalid UTF-8, huge
 * numbers, byte flips and cuts of a good file. Initialization either
 * completes or stays `initial` with error code 1000 told to the host; it
 * never crashes, and nothing reaches Object.prototype. Seeded.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import fc from "fast-check";
import { newMap, setMember, type Value } from "../../src/value/value.js";
import { toJson } from "../../src/value/json.js";
import { endModule, errorCodes, hostErrors, initialized, startModule, startReceiver } from "../controller/harness.js";
import { removeTemps, seeded, seedOf, tempDir } from "./helpers.js";
import { reportReliability } from "../helpers/reliability.js";
import { LeakWatch, secretsOf } from "./secrets.js";
import { HUGE, deep, value } from "./values.js";

after(removeTemps);

/**
 * Integers are bigint and reals are number, so toJson writes 10000 but 1000.0. The text
 * replacements in cases() look for exactly these spellings, and changing the values here could
 * turn those cases into plain copies of the good file.
 */
const GOOD: Record<string, Value> = {
  "ログ設定": {
    "ファイル設定": { "ログ出力": true, "ログ出力レベル": 2n, "ログ出力暗号化": false },
    "コンソール設定": { "ログ出力": false, "ログ出力レベル": 0n },
    "エラー通知設定": { "ログ出力暗号化": true },
  },
  "GPS更新の設定情報": {
    "Android": { "更新設定切り替え": true, "アップロード実行中のGPS精度": 100n, "アップロード実行中のGPS頻度(ミリ秒)": 10000n, "アップロード停止中のGPS精度": 102n, "アップロード停止中のGPS頻度(ミリ秒)": 20000n },
    "iOS": { "更新設定切り替え": true, "アップロード実行中のGPS精度": 1n, "アップロード停止中のGPS精度": 3n },
  },
  "アップロード自動開始の判定情報": { "判定範囲(レコード数)": 6n, "有効GPS誤差円(m)の閾値": 1000.0, "判定範囲(ジャイロ合成値数)": 2n, "ジャイロ合成値の閾値": 100.0, "速度(km/h)の閾値": 10.0, "アップロード準備中有効時間(ミリ秒)": 300000n },
  "アップロード自動停止の判定情報": { "連続判定回数": 20n, "判定範囲(レコード数)": 6n, "有効GPS誤差円(m)の閾値": 1000.0, "平均速度(km/h)の閾値": 8.0 },
  "プロキシ設定": { "プロキシ": null },
};

/** Every path to a leaf or section of the good file. */
function paths(v: Value, at: string[] = []): string[][] {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return [at];
  return [at, ...Object.entries(v).flatMap(([k, x]) => paths(x, [...at, k]))].filter((p) => p.length > 0);
}

function withAt(root: Value, path: string[], leaf: Value): Value {
  // JSON.stringify throws on a bigint, so each one travels as {"__big": "20"} and is turned back
  // while parsing. The deep copy leaves the shared good file untouched for the next case.
  const copy = JSON.parse(JSON.stringify(root, (_k, x) => (typeof x === "bigint" ? { __big: String(x) } : x)), (_k, x) =>
    x !== null && typeof x === "object" && "__big" in x ? BigInt(x.__big) : x,
  ) as Record<string, Value>;
  let m = copy as Record<string, Value>;
  // Walks down to the parent of the last key, so the leaf can replace a whole section as well as a
  // single value.
  for (const k of path.slice(0, -1)) m = m[k] as Record<string, Value>;
  m[path[path.length - 1]] = leaf;
  return copy;
}

/**
 * Not wrong everywhere: true fits a switch and null fits the proxy. That is why a case may end in
 * either of the two accepted outcomes.
 */
const WRONG: Value[] = [null, true, 0n, -1n, 2n ** 70n, 1.5, -0.0, 1e308, "", "10", [], [1n], {}, protoMap()];

/** {"__proto__": {"polluted": true}} as an own member, the way a parsed file holds it. */
function protoMap(): Value {
  // Writing __proto__ as a key in an object literal would set the prototype and leave no member to
  // serialize.
  const m = newMap();
  setMember(m, "__proto__", { polluted: true });
  return m;
}

/** The cases: each (path, wrong kind), then random whole files and mutations of the good one. */
function cases(seed: number): Array<{ name: string; bytes: Buffer }> {
  const good = toJson(GOOD);
  const out: Array<{ name: string; bytes: Buffer }> = [];
  for (const p of paths(GOOD)) for (const w of WRONG) out.push({ name: `${p.join("/")} = ${String(toJson(w))}`, bytes: Buffer.from(toJson(withAt(GOOD, p, w))) });
  const raw = (name: string, text: string | Buffer): void => void out.push({ name, bytes: Buffer.isBuffer(text) ? text : Buffer.from(text) });
  raw("byte-order mark", "\ufeff" + good);
  // The cut is made after 40 characters, not bytes, so no multi-byte character is split and the
  // inserted bytes are the sole damage. 0xff and 0xfe can never occur in UTF-8.
  raw("invalid UTF-8", Buffer.concat([Buffer.from(good.slice(0, 40)), Buffer.from([0xff, 0xfe, 0xc3, 0x28]), Buffer.from(good.slice(40))]));
  raw("deep nesting 100,000", "[".repeat(100_000) + "]".repeat(100_000));
  raw("deep maps", toJson(deep(5_000)));
  // replace() with a string changes the first match alone, so one setting gets the 401-digit
  // integer and the rest of the file stays good.
  raw("huge integer", good.replace("10000,", "1" + "0".repeat(400) + ","));
  raw("huge real", good.replace("1000.0", "1e400"));
  raw("__proto__ at the top", `{"__proto__": {"polluted": 1}, "ログ設定": {"__proto__": {"ファイル設定": 1}}}`);
  raw("huge text", `{"プロキシ設定": {"プロキシ": "${HUGE}"}}`);
  raw("empty", "");
  raw("NaN and Infinity literals", good.replace("1000.0", "NaN").replace("100.0", "-Infinity"));
  raw("not an object", "[1, 2, 3]");
  // Both random sources use the same seed. The mutations draw from one sequence, so an added or
  // removed rnd() call changes every mutation after it.
  const rnd = seeded(seed);
  for (let i = 0; i < 150; i++) {
    const b = Buffer.from(good);
    // The remainder picks the damage: 0 overwrites a few random bytes, 1 cuts the file at a random
    // length, and 2 swaps the first digit for a printable ASCII character, codes 32 to 126.
    const kind = i % 3;
    if (kind === 0) for (let k = 0; k < 1 + Math.floor(rnd() * 4); k++) b[Math.floor(rnd() * b.length)] = Math.floor(rnd() * 256);
    raw(`mutation ${i}`, kind === 1 ? b.subarray(0, Math.floor(rnd() * b.length)) : kind === 2 ? Buffer.from(good.replace(/[0-9]/, String.fromCharCode(32 + Math.floor(rnd() * 95)))) : b);
  }
  for (const [i, v] of fc.sample(value, { numRuns: 100, seed }).entries()) {
    let text: string;
    try {
      text = toJson(v);
    } catch {
      continue; // NaN and infinities have no JSON form; the literal case above covers them
    }
    raw(`random value ${i}`, text);
  }
  return out;
}

test("random and mutated config.txt: initialization completes or stays initial with code 1000", { timeout: 50_000 }, async (t) => {
  const seed = seedOf(1000);
  const rx = await startReceiver();
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown): void => void unhandled.push(e);
  // Collects rejections that nobody handled, so they are reported at the end together with the
  // seed. The listener is removed in the finally block because it belongs to the whole process.
  process.on("unhandledRejection", onUnhandled);
  const watch = new LeakWatch(secretsOf(rx.build));
  const bad: string[] = [];
  const outcome = { stopped: 0, initial: 0 };
  let tried = 0;
  try {
    for (const c of cases(seed)) {
      const external = tempDir("config");
      mkdirSync(external, { recursive: true });
      writeFileSync(join(external, "config.txt"), c.bytes);
      tried++;
      const m = startModule({ build: rx.build, define: "development", external, quiet: true });
      try {
        const ok = await initialized(m);
        const state = m.controller.runningState.name;
        // Initialization must agree with the state: success with "stopped", or failure with
        // "initial" and code 1000 among the errors. Any other mix is recorded under the name of
        // its case, and the loop goes on.
        if (ok && state === "stopped") outcome.stopped++;
        else if (!ok && state === "initial" && errorCodes(m).includes(1000n)) outcome.initial++;
        else bad.push(`${c.name}: ${state}, codes ${errorCodes(m).join(",")}`);
        // Console lines, host error details and the files left in the directory are gathered for
        // the search for secrets at the end.
        for (const l of m.lines) watch.add("console", l);
        for (const e of hostErrors(m)) watch.add("host error", e.detail);
        watch.addFiles("files", external);
      } finally {
        await endModule(m);
      }
      // Looked up on a fresh object after each case, so a polluted prototype is noticed at the
      // case that caused it. Later cases would report it too, as the change lasts for the whole
      // process.
      if (({} as Record<string, unknown>).polluted !== undefined) bad.push(`${c.name}: Object.prototype polluted`);
    }
  } finally {
    process.off("unhandledRejection", onUnhandled);
    await rx.receiver.stop();
  }
  t.diagnostic(`seed ${seed}: ${outcome.stopped} completed, ${outcome.initial} stayed initial with 1000`);
  reportReliability(t, "config file fuzz", { badInputs: tried, crashes: bad.length + unhandled.length });
  // The first ten are enough to find the cause and keep the failure message readable.
  assert.deepEqual(bad.slice(0, 10), []);
  assert.deepEqual(unhandled.map(String), []);
  // Guards against an empty proof: if nearly every file ended the same way, the checks above would
  // pass without having tried the other outcome.
  assert.ok(outcome.stopped > 20 && outcome.initial > 20, "both outcomes occur");
  assert.deepEqual(watch.leaks(), []);
});
