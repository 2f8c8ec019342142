/**
 * The text form used in every log line: integers in decimal, reals with a
 * decimal point (36.0, and 1.0e-7 where the shortest form has an exponent), `null`, maps as `{key: value}`, lists as `[a, b]`,
 * texts as they are, enumeration values as `TypeName.value`.
 */
import { EnumValue } from "./enum.js";
import { realText } from "./json.js";

export function textOf(value: unknown): string {
  return appendText("", value, 0);
}

const MAX_DEPTH = 1000;

function appendText(out: string, v: unknown, depth: number): string {
  switch (typeof v) {
    case "bigint":
      return out + v.toString();
    case "number":
      return out + (Number.isFinite(v) ? realText(v) : String(v));
    case "string":
      return out + v;
    case "boolean":
      return out + (v ? "true" : "false");
    case "undefined":
      return out + "null";
    case "object":
      break;
    default:
      return out + String(v);
  }
  if (v === null) return out + "null";
  if (depth > MAX_DEPTH) return out + "...";
  if (v instanceof EnumValue) return out + v.toString();
  if (Array.isArray(v)) {
    out += "[";
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out += ", ";
      out = appendText(out, v[i], depth + 1);
    }
    return out + "]";
  }
  if (v instanceof Error) return out + String(v);
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return out + String(v);
  out += "{";
  let first = true;
  for (const key of Object.keys(v as object)) {
    if (!first) out += ", ";
    first = false;
    out += key + ": ";
    out = appendText(out, (v as Record<string, unknown>)[key], depth + 1);
  }
  return out + "}";
}

/**
 * A text cut for echoing what came from outside: at most `max` characters
 * (UTF-16 units; never half a surrogate pair), then "..." and the whole
 * length, so that an enormous text is not copied into log lines and replies.
 */
export function cutText(text: string, max = 256): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}... (${text.length} characters)`;
}
