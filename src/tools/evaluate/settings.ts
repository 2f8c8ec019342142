/**
 * `--set KEY=V1,V2,...`: settings under the keys of "config.txt" (the path of
 * sections joined with "/"), and the combinations a corpus is run under. The
 * module skips a value of the wrong kind without a word, so the kinds are
 * checked here: an integer key takes 3, a real key 3.0.
 */
import { UsageError } from "../usage.js";

type Kind = "integer" | "real" | "boolean";

const START = "アップロード自動開始の判定情報";
const STOP = "アップロード自動停止の判定情報";
const ANDROID = "GPS更新の設定情報/Android";

/** The detector and location keys of "config.txt" with their kinds. */
export const CONFIG_KEYS: Readonly<Record<string, Kind>> = {
  [`${START}/判定範囲(レコード数)`]: "integer",
  [`${START}/有効GPS誤差円(m)の閾値`]: "real",
  [`${START}/判定範囲(ジャイロ合成値数)`]: "integer",
  [`${START}/ジャイロ合成値の閾値`]: "real",
  [`${START}/速度(km/h)の閾値`]: "real",
  [`${START}/アップロード準備中有効時間(ミリ秒)`]: "integer",
  [`${STOP}/連続判定回数`]: "integer",
  [`${STOP}/判定範囲(レコード数)`]: "integer",
  [`${STOP}/有効GPS誤差円(m)の閾値`]: "real",
  [`${STOP}/平均速度(km/h)の閾値`]: "real",
  [`${ANDROID}/更新設定切り替え`]: "boolean",
  [`${ANDROID}/アップロード実行中のGPS精度`]: "integer",
  [`${ANDROID}/アップロード実行中のGPS頻度(ミリ秒)`]: "integer",
  [`${ANDROID}/アップロード停止中のGPS精度`]: "integer",
  [`${ANDROID}/アップロード停止中のGPS頻度(ミリ秒)`]: "integer",
};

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

export function parseSet(text: string): SetOption {
  const eq = text.indexOf("=");
  if (eq <= 0) throw new UsageError(`--set takes KEY=V1,V2,... (got ${JSON.stringify(text)})`);
  const key = text.slice(0, eq);
  const kind = CONFIG_KEYS[key];
  if (kind === undefined) throw new UsageError(`--set: ${key} is not a key of config.txt this tool sets (the keys are listed in docs/evaluate.md)`);
  const values = text.slice(eq + 1).split(",");
  for (const v of values) {
    if (!PATTERN[kind].test(v)) {
      const hint = kind === "real" ? " (a real needs a fraction or exponent: 10.0, not 10)" : "";
      throw new UsageError(`--set: ${key} takes ${kind === "integer" ? "an integer" : kind === "real" ? "a real" : "true or false"}, not ${JSON.stringify(v)}${hint}`);
    }
  }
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

/**
 * The text of "config.txt" for a combination: the detector and location
 * sections it sets, and file logging at info level (what the module does
 * without the file).
 */
export function configText(c: Combination): string {
  const sections = new Map<string, string[]>();
  for (const [key, value] of c) {
    const at = key.lastIndexOf("/");
    const path = key.slice(0, at);
    const entries = sections.get(path) ?? [];
    entries.push(`${JSON.stringify(key.slice(at + 1))}: ${value}`);
    sections.set(path, entries);
  }
  const parts = [`"ログ設定": {"ファイル設定": {"ログ出力": true, "ログ出力レベル": 2, "ログ出力暗号化": false}}`];
  const android = sections.get(ANDROID);
  if (android !== undefined) parts.push(`"GPS更新の設定情報": {"Android": {${android.join(", ")}}}`);
  for (const s of [START, STOP]) {
    const e = sections.get(s);
    if (e !== undefined) parts.push(`${JSON.stringify(s)}: {${e.join(", ")}}`);
  }
  return `{${parts.join(", ")}}\n`;
}

export function combinationText(c: Combination): string {
  return c.length === 0 ? "defaults" : c.map(([k, v]) => `${k.slice(k.lastIndexOf("/") + 1)}=${v}`).join(" ");
}
