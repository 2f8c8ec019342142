/**
 * `--set KEY=V1,V2,...`: settings under the keys of "config.txt" (the path of
 * sections joined with "/"), and the combinations a corpus is run under. The
 * module skips a value of the wrong kind or one it cannot hold without a
 * word, so both are checked here: an integer key takes 3, a real key 3.0,
 * each within the range the module makes sense of.
 *
 * Key names contain "/" themselves ("速度(km/h)の閾値"), so a key is split
 * into its sections and name on the sections of the module's own table, not
 * on the last "/".
 */
import { CONFIG_KEYS as MODULE_KEYS } from "../../settings/config_file.js";
import { UsageError } from "../usage.js";

type Kind = "integer" | "real" | "boolean";

/** A key this tool sets: where it sits in the file, its kind and the values the module applies. */
export interface SettableKey {
  /** sections, top level first */
  readonly sections: readonly string[];
  readonly name: string;
  readonly kind: Kind;
  /** least and greatest value (integers as bigint); none for booleans */
  readonly min?: bigint | number;
  readonly max?: bigint | number;
  /** what the range means, for the message */
  readonly why?: string;
}

const INT64_MAX = 2n ** 63n - 1n;
const COUNT = { min: 1n, max: INT64_MAX, why: "a count" } as const;
const MS = { min: 1n, max: INT64_MAX, why: "a time in ms" } as const;
const LEVEL = { min: 0n, max: 4n, why: "an accuracy level: 0 best, 1 high, 2 balanced, 3 low, 4 power save" } as const;
const THRESHOLD = { min: 0, max: Number.MAX_VALUE, why: "a threshold" } as const;

/** The range of each detector and Android location key; their kinds come from the module's table. */
const RANGES: Readonly<Record<string, Pick<SettableKey, "min" | "max" | "why">>> = {
  "判定範囲(レコード数)": COUNT,
  "判定範囲(ジャイロ合成値数)": COUNT,
  "連続判定回数": COUNT,
  "アップロード準備中有効時間(ミリ秒)": { min: 0n, max: INT64_MAX, why: "a time in ms" },
  "アップロード実行中のGPS頻度(ミリ秒)": MS,
  "アップロード停止中のGPS頻度(ミリ秒)": MS,
  "アップロード実行中のGPS精度": LEVEL,
  "アップロード停止中のGPS精度": LEVEL,
  "有効GPS誤差円(m)の閾値": THRESHOLD,
  "ジャイロ合成値の閾値": THRESHOLD,
  "速度(km/h)の閾値": THRESHOLD,
  "平均速度(km/h)の閾値": THRESHOLD,
  "更新設定切り替え": {},
};

const SECTIONS = new Set(["アップロード自動開始の判定情報", "アップロード自動停止の判定情報", "GPS更新の設定情報/Android"]);

/** The keys of "config.txt" this tool sets, by their text (sections and name joined with "/"). */
export const SETTABLE_KEYS: ReadonlyMap<string, SettableKey> = new Map(
  MODULE_KEYS.filter((k) => k.kind !== "section" && k.kind !== "text" && SECTIONS.has(k.path.slice(0, -1).join("/"))).map((k) => {
    const name = k.path[k.path.length - 1];
    const key: SettableKey = { sections: k.path.slice(0, -1), name, kind: k.kind as Kind, ...RANGES[name] };
    return [k.path.join("/"), key];
  }),
);

/** One key's values, as written (so 10.0 stays a real in the file). */
export interface SetOption {
  key: string;
  values: string[];
}

const PATTERN: Record<Kind, RegExp> = {
  integer: /^-?\d+$/,
  real: /^-?\d+(\.\d+([eE][-+]?\d+)?|[eE][-+]?\d+)$/,
  boolean: /^(true|false)$/,
};

const KIND_TEXT: Record<Kind, string> = { integer: "an integer", real: "a real", boolean: "true or false" };

function rangeText(k: SettableKey): string {
  const hi = k.max === INT64_MAX ? `${INT64_MAX} (the largest 64-bit integer)` : k.max === Number.MAX_VALUE ? "any finite number" : String(k.max);
  return k.max === Number.MAX_VALUE ? `${k.min} or more` : `${k.min} to ${hi}`;
}

function inRange(k: SettableKey, v: string): boolean {
  if (k.min === undefined || k.max === undefined) return true;
  if (k.kind === "integer") {
    const n = BigInt(v);
    return n >= BigInt(k.min) && n <= BigInt(k.max);
  }
  const x = Number(v);
  return Number.isFinite(x) && x >= Number(k.min) && x <= Number(k.max);
}

export function parseSet(text: string): SetOption {
  const eq = text.indexOf("=");
  if (eq <= 0) throw new UsageError(`--set takes KEY=V1,V2,... (got ${JSON.stringify(text)})`);
  const key = text.slice(0, eq);
  const spec = SETTABLE_KEYS.get(key);
  if (spec === undefined) throw new UsageError(`--set: ${key} is not a key of config.txt this tool sets (the keys are listed in docs/evaluate.md)`);
  const values = text.slice(eq + 1).split(",");
  for (const v of values) {
    if (!PATTERN[spec.kind].test(v)) {
      const hint = spec.kind === "real" ? " (a real needs a fraction or exponent: 10.0, not 10)" : "";
      throw new UsageError(`--set: ${key} takes ${KIND_TEXT[spec.kind]}, not ${JSON.stringify(v)}${hint}`);
    }
    if (!inRange(spec, v)) throw new UsageError(`--set: ${key} takes ${rangeText(spec)} (${spec.why}), not ${v}; the module would keep its default`);
  }
  if (new Set(values).size !== values.length) throw new UsageError(`--set: ${key} lists a value twice`);
  return { key, values };
}

/** One run's settings: key to value text. */
export type Combination = Array<[string, string]>;

/** Every combination of the options' values, the first option varying slowest; one empty combination without options. */
export function combinations(options: readonly SetOption[]): Combination[] {
  let out: Combination[] = [[]];
  for (const o of options) out = out.flatMap((c) => o.values.map((v): Combination => [...c, [o.key, v]]));
  return out;
}

function keyOf(key: string): SettableKey {
  const k = SETTABLE_KEYS.get(key);
  if (k === undefined) throw new RangeError(`${key} is not a key this tool sets`);
  return k;
}

/**
 * The text of "config.txt" for a combination: the detector and location
 * sections it sets, and file logging at info level (what the module does
 * without the file).
 */
export function configText(c: Combination): string {
  const tree: Record<string, unknown> = { "ログ設定": { "ファイル設定": { "ログ出力": true, "ログ出力レベル": 2, "ログ出力暗号化": false } } };
  const raw = new Map<string, string>();
  for (const [key, value] of c) {
    const k = keyOf(key);
    let node = tree;
    for (const s of k.sections) node = (node[s] ??= {}) as Record<string, unknown>;
    // a placeholder, replaced by the value as written below, so 10.0 stays 10.0 and big integers stay whole
    const mark = `\u0000${raw.size}\u0000`;
    raw.set(mark, value);
    node[k.name] = mark;
  }
  let text = JSON.stringify(tree);
  for (const [mark, value] of raw) text = text.replace(JSON.stringify(mark), value);
  return text + "\n";
}

/** A combination as a row label: each key's name (without its sections) and value. */
export function combinationText(c: Combination): string {
  return c.length === 0 ? "defaults" : c.map(([k, v]) => `${keyOf(k).name}=${v}`).join(" ");
}
