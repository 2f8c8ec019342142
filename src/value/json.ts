/**
 * Typed JSON: the one codec for every JSON text of the module. An integer
 * literal becomes a `bigint` (one outside 64 bits a `number`), a literal with
 * a fraction or an exponent a `number`; serialising keeps the kinds apart
 * (`12` vs `12.0`). Maps never let a key such as `__proto__` reach the
 * prototype, and no depth of nesting overflows the stack.
 */
import { parseJsonFast } from "./json_fast.js";
import { parseJsonIteratively } from "./json_parser.js";
import type { Value } from "./value.js";

export { JsonParseError, JsonSerializeError } from "./json_error.js";
export { realText, toJson } from "./json_writer.js";

/** Parses a JSON text into the value model. Throws `JsonParseError` with the offset of the fault. */
export function parseJson(text: string): Value {
  const v = parseJsonFast(text);
  return v !== undefined ? v : parseJsonIteratively(text);
}
