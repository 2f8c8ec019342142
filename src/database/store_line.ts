/**
 * The lines of a store file: the plain meta line and the encrypted record
 * lines, with the "@" wrapping of one-member maps whose name starts with "@"
 * (files use such maps for typed values, so ours are escaped on the way out
 * and unescaped on the way in).
 */
import { CodecFormatError, type AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { parseJson, toJson } from "../value/json.js";
import { isMap, newMap, setMember, type Value, type ValueMap } from "../value/value.js";

const CODEC_SIGNATURE = "AES256";

/** A record key: integer keys for the module's stores, texts for stores of other writers. */
export type StoreKey = bigint | string;

export function metaLine(codec: AES256Codec): string {
  const signature = newMap();
  signature.signature = CODEC_SIGNATURE;
  const meta = newMap();
  meta.version = 1n;
  meta.velorin = 1n;
  meta.codec = codec.encode(signature);
  return toJson(meta);
}

/** True when the decoded "codec" member of a meta line names our codec. */
export function signatureMatches(codec: AES256Codec, encoded: Value): boolean {
  if (typeof encoded !== "string") return false;
  let decoded: Value;
  try {
    decoded = codec.decode(encoded);
  } catch {
    return false;
  }
  if (!isMap(decoded)) return false;
  const names = Object.keys(decoded);
  return names.length === 1 && names[0] === "signature" && decoded.signature === CODEC_SIGNATURE;
}

/** The record line of a value (already a private copy), or of a deletion when value is null. */
export function recordLine(codec: AES256Codec, store: string, key: StoreKey, value: Value | null): string {
  // Written out by hand: the members and their order are fixed.
  const k = typeof key === "bigint" ? key.toString() : JSON.stringify(key);
  const plain =
    value === null
      ? `{"key":${k},"deleted":true,"store":${JSON.stringify(store)}}`
      : `{"key":${k},"store":${JSON.stringify(store)},"value":${toJson(wrapAt(value))}}`;
  return codec.encoder.encryptText(plain);
}

/** The deletion lines of the keys, encrypted together. */
export function deletionLines(codec: AES256Codec, store: string, keys: readonly StoreKey[]): string[] {
  const name = JSON.stringify(store);
  return codec.encoder.encryptTexts(keys.map((key) => `{"key":${typeof key === "bigint" ? key.toString() : JSON.stringify(key)},"deleted":true,"store":${name}}`));
}

const needsWrap = (m: ValueMap): boolean => {
  // Cheapest test first: most maps have more than one member.
  let name: string | null = null;
  for (const k in m) {
    if (name !== null) return false;
    name = k;
  }
  return name !== null && name.charCodeAt(0) === 0x40;
};

function hasWrapped(v: Value, test: (m: ValueMap) => boolean): boolean {
  const stack: Value[] = [v];
  while (stack.length > 0) {
    const x = stack.pop()!;
    if (x === null || typeof x !== "object") continue;
    if (Array.isArray(x)) {
      for (const e of x) if (e !== null && typeof e === "object") stack.push(e);
    } else {
      if (test(x)) return true;
      for (const k of Object.keys(x)) {
        const e = x[k];
        if (e !== null && typeof e === "object") stack.push(e);
      }
    }
  }
  return false;
}

/** The value as written: the same object when nothing needs wrapping, else a wrapped copy. */
function wrapAt(v: Value): Value {
  if (!mayNeedWrap(v, 0)) return v;
  return rewrap(v);
}

// Records are shallow: a recursive look first, the iterative one past a depth.
function mayNeedWrap(v: Value, depth: number): boolean {
  if (v === null || typeof v !== "object") return false;
  if (depth > 32) return hasWrapped(v, needsWrap);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (mayNeedWrap(v[i], depth + 1)) return true;
    return false;
  }
  if (needsWrap(v)) return true;
  for (const k in v) if (mayNeedWrap(v[k], depth + 1)) return true;
  return false;
}

function rewrap(v: Value): Value {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(rewrap);
  const out = newMap();
  for (const k of Object.keys(v)) setMember(out, k, rewrap(v[k]));
  if (!needsWrap(v)) return out;
  const w = newMap();
  w["@"] = out;
  return w;
}

const isWrapper = (m: ValueMap): boolean => {
  const names = Object.keys(m);
  return names.length === 1 && names[0] === "@" && isMap(m["@"]);
};

/** Undoes the wrapping in a freshly decoded value (changed in place where possible). */
export function unwrapAt(v: Value): Value {
  if (!hasWrapped(v, isWrapper)) return v;
  return unwrap(v, true);
}

function unwrap(v: Value, mayBeWrapper: boolean): Value {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = unwrap(v[i], true);
    return v;
  }
  // The content of a wrapper is taken as it is, never as another wrapper.
  const m = mayBeWrapper && isWrapper(v) ? (v["@"] as ValueMap) : v;
  for (const k of Object.keys(m)) setMember(m, k, unwrap(m[k], true));
  return m;
}

/**
 * The value of a record line read back from the file, or undefined when the
 * line is not the record of that key (the file is not what the index says).
 */
export function recordValueOf(codec: AES256Codec, text: string, key: StoreKey): Value | undefined {
  let v: Value;
  // Only a plaintext with a member named "@…" can hold a wrapped map: the others are not walked through.
  let mayWrap = true;
  try {
    const plain = codec.decoder.decryptBytes(text);
    mayWrap = plain.includes(AT_NAME);
    try {
      v = parseJson(plain.toString("utf8"));
    } catch (e) {
      throw new CodecFormatError(`The plaintext is not JSON: ${(e as Error).message}`);
    }
  } catch (e) {
    // Lines the first reading took as plain JSON are read the same way.
    if (!(e instanceof CodecFormatError)) return undefined;
    try {
      v = parseJson(text);
    } catch {
      return undefined;
    }
  }
  if (!isMap(v) || v.key !== key || !Object.prototype.hasOwnProperty.call(v, "value")) return undefined;
  return mayWrap ? unwrapAt(v.value) : v.value;
}

/** The start of a member name that begins with "@", as it appears in JSON text. */
const AT_NAME = Buffer.from('"@');

/** The value's top level as it was stored: a wrapper's content, else the value (deeper levels are left as read). */
export function topLevelOf(v: Value): Value {
  return isMap(v) && Object.prototype.hasOwnProperty.call(v, "@") ? unwrapAt(v) : v;
}
