/**
 * What an upload request promises the receiver: headers, gzip, and a typed
 * JSON body {"id": text, "probes": [probe maps]} whose members have their
 * own kinds and order. `checkUpload` names the first breach it finds and the
 * status that answers it: 404 for a path that is not the receiver's, 401 for
 * a missing or wrong key (both checked before the body, so that a wrong
 * address or key is told as such), 405 for another method, and 400 for a
 * request whose batch breaks the contract.
 */
import { gunzipSync } from "node:zlib";
import type { IncomingHttpHeaders } from "node:http";
import { parseJson } from "../../value/json.js";
import { isInt, isList, isMap, isReal, isText, type ValueMap } from "../../value/value.js";

/** Probe members in the order they are sent, with their kinds. */
const PROBE_MEMBERS: ReadonlyArray<[string, "int" | "real"]> = [
  ["timestamp", "int"],
  ["spd", "real"],
  ["gps_lon", "real"],
  ["gps_lat", "real"],
  ["gps_elv", "real"],
  ["gps_err", "real"],
  ["gps_heading", "int"],
  ["g_X", "real"],
  ["g_Y", "real"],
  ["g_Z", "real"],
  ["rot_max", "real"],
  ["g_spd", "real"],
  ["start_flg", "int"],
  ["end_flg", "int"],
];
const ORDER = new Map(PROBE_MEMBERS.map(([name, kind], i) => [name, { kind, i }]));

export interface Expected {
  segment: string;
  tokenKey: string;
  apiKey: string;
}

/** The status a refused request is answered with. */
export type RefusalStatus = 400 | 401 | 404 | 405;

export type CheckResult = { ok: true; id: string; probes: ValueMap[] } | { ok: false; reason: string; status: RefusalStatus };

const fail = (reason: string, status: RefusalStatus = 400): CheckResult => ({ ok: false, reason, status });

export function checkUpload(method: string | undefined, path: string | undefined, headers: IncomingHttpHeaders, body: Buffer, want: Expected): CheckResult {
  if (path !== `/${want.segment}`) return fail("unknown path", 404);
  if (method !== "POST") return fail(`method must be POST, got ${method}`, 405);
  const key = headers[want.tokenKey.toLowerCase()];
  if (key === undefined) return fail(`missing header ${want.tokenKey}`, 401);
  if (key !== want.apiKey) return fail(`wrong value of header ${want.tokenKey}`, 401);
  if (headers["content-type"] !== "application/json") return fail(`Content-Type must be application/json, got ${headers["content-type"]}`);
  if (headers["content-encoding"] !== "gzip") return fail(`Content-Encoding must be gzip, got ${headers["content-encoding"]}`);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(gunzipSync(body));
  } catch (e) {
    return fail(`body is not gzip-compressed UTF-8: ${(e as Error).message}`);
  }
  let doc;
  try {
    doc = parseJson(text);
  } catch (e) {
    return fail(`body is not JSON: ${(e as Error).message}`);
  }
  if (!isMap(doc)) return fail("body must be a JSON object");
  const keys = Object.keys(doc);
  if (keys.length !== 2 || keys[0] !== "id" || keys[1] !== "probes") return fail(`body members must be id, probes; got ${keys.join(", ")}`);
  if (!isText(doc.id)) return fail("id must be a string");
  if (!isList(doc.probes) || doc.probes.length === 0) return fail("probes must be a non-empty array");
  for (let n = 0; n < doc.probes.length; n++) {
    const reason = checkProbe(doc.probes[n]);
    if (reason !== null) return fail(`probes[${n}]: ${reason}`);
  }
  return { ok: true, id: doc.id, probes: doc.probes as ValueMap[] };
}

function checkProbe(p: unknown): string | null {
  if (!isMap(p)) return "must be an object";
  let last = -1;
  for (const [name, v] of Object.entries(p)) {
    const m = ORDER.get(name);
    if (m === undefined) return `unknown member ${name}`;
    if (m.i <= last) return `member ${name} out of order`;
    last = m.i;
    if (m.kind === "int" ? !isInt(v) : !isReal(v)) return `${name} must be ${m.kind === "int" ? "an integer" : "a decimal number"}`;
  }
  if (!("timestamp" in p)) return "missing timestamp";
  return null;
}
