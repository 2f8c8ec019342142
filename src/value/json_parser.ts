/**
 * The hand-written typed JSON parser: the reference for every document and
 * the source of every error message. It never recurses, so a document nested
 * 100,000 levels deep parses without touching the call stack's limit.
 */
import { JsonParseError } from "./json_error.js";
import { INT64_MAX, INT64_MIN, newMap, setMember, type Value, type ValueMap } from "./value.js";

const enum Ch {
  Tab = 9,
  Lf = 10,
  Cr = 13,
  Space = 32,
  Quote = 34,
  Plus = 43,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Zero = 48,
  Nine = 57,
  Colon = 58,
  UpperE = 69,
  OpenBracket = 91,
  Backslash = 92,
  CloseBracket = 93,
  LowerE = 101,
  OpenBrace = 123,
  CloseBrace = 125,
}

type Frame = { list: Value[]; map: null; key: null } | { list: null; map: ValueMap; key: string | null };

/**
 * Parses a JSON text into the value model with an explicit stack, so any
 * depth is fine. Throws `JsonParseError` with the offset of the fault.
 */
export function parseJsonIteratively(text: string): Value {
  return new Parser(text).parseDocument();
}

class Parser {
  pos = 0;
  constructor(readonly s: string) {}

  fail(msg: string, at = this.pos): never {
    throw new JsonParseError(msg, at);
  }

  skipWs(): void {
    const s = this.s;
    let i = this.pos;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) i++;
      else break;
    }
    this.pos = i;
  }

  parseDocument(): Value {
    const stack: Frame[] = [];
    let result: Value = null;
    let done = false;
    this.skipWs();
    // Each turn reads one value (or opens a container) and stores it in the
    // innermost open container, then consumes separators and closers.
    outer: for (;;) {
      let value: Value;
      const c = this.s.charCodeAt(this.pos);
      if (c === Ch.OpenBrace) {
        this.pos++;
        this.skipWs();
        const map = newMap();
        if (this.s.charCodeAt(this.pos) === Ch.CloseBrace) {
          this.pos++;
          value = map;
        } else {
          stack.push({ list: null, map, key: this.readKey() });
          this.skipWs();
          continue outer;
        }
      } else if (c === Ch.OpenBracket) {
        this.pos++;
        this.skipWs();
        const list: Value[] = [];
        if (this.s.charCodeAt(this.pos) === Ch.CloseBracket) {
          this.pos++;
          value = list;
        } else {
          stack.push({ list, map: null, key: null });
          continue outer;
        }
      } else {
        value = this.readScalar(c);
      }
      // Store the value and unwind finished containers.
      for (;;) {
        const top = stack.length > 0 ? stack[stack.length - 1] : undefined;
        if (top === undefined) {
          result = value;
          done = true;
          break outer;
        }
        if (top.list !== null) top.list.push(value);
        else setMember(top.map, top.key as string, value);
        this.skipWs();
        const sep = this.s.charCodeAt(this.pos);
        if (sep === Ch.Comma) {
          this.pos++;
          this.skipWs();
          if (top.map !== null) {
            top.key = this.readKey();
            this.skipWs();
          }
          continue outer;
        }
        if (top.list !== null ? sep === Ch.CloseBracket : sep === Ch.CloseBrace) {
          this.pos++;
          stack.pop();
          value = top.list !== null ? top.list : top.map;
          continue;
        }
        this.fail(top.list !== null ? "Expected ',' or ']'" : "Expected ',' or '}'");
      }
    }
    if (!done) this.fail("Unexpected end");
    this.skipWs();
    if (this.pos < this.s.length) this.fail("Unexpected text after the document");
    return result;
  }

  /** Reads `"key"` and the colon after it. */
  readKey(): string {
    if (this.s.charCodeAt(this.pos) !== Ch.Quote) this.fail("Expected a member name");
    const key = this.readString();
    this.skipWs();
    if (this.s.charCodeAt(this.pos) !== Ch.Colon) this.fail("Expected ':'");
    this.pos++;
    this.skipWs();
    return key;
  }

  readScalar(c: number): Value {
    if (c === Ch.Quote) return this.readString();
    if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return this.readNumber();
    const s = this.s;
    if (s.startsWith("true", this.pos)) {
      this.pos += 4;
      return true;
    }
    if (s.startsWith("false", this.pos)) {
      this.pos += 5;
      return false;
    }
    if (s.startsWith("null", this.pos)) {
      this.pos += 4;
      return null;
    }
    if (this.pos >= s.length) this.fail("Unexpected end");
    this.fail(`Unexpected character ${JSON.stringify(s[this.pos])}`);
  }

  readNumber(): bigint | number {
    const s = this.s;
    const start = this.pos;
    let i = start;
    if (s.charCodeAt(i) === Ch.Minus) i++;
    let c = s.charCodeAt(i);
    if (c === Ch.Zero) {
      i++;
    } else if (c >= Ch.Zero + 1 && c <= Ch.Nine) {
      do i++;
      while ((c = s.charCodeAt(i)) >= Ch.Zero && c <= Ch.Nine);
    } else {
      this.fail("Invalid number", start);
    }
    let real = false;
    if (s.charCodeAt(i) === Ch.Dot) {
      real = true;
      i++;
      c = s.charCodeAt(i);
      if (!(c >= Ch.Zero && c <= Ch.Nine)) this.fail("Invalid number: digits expected after '.'", start);
      do i++;
      while ((c = s.charCodeAt(i)) >= Ch.Zero && c <= Ch.Nine);
    }
    c = s.charCodeAt(i);
    if (c === Ch.LowerE || c === Ch.UpperE) {
      real = true;
      i++;
      c = s.charCodeAt(i);
      if (c === Ch.Plus || c === Ch.Minus) i++;
      c = s.charCodeAt(i);
      if (!(c >= Ch.Zero && c <= Ch.Nine)) this.fail("Invalid number: digits expected in the exponent", start);
      do i++;
      while ((c = s.charCodeAt(i)) >= Ch.Zero && c <= Ch.Nine);
    }
    this.pos = i;
    const lit = s.slice(start, i);
    return real ? Number(lit) : intOfLiteral(lit);
  }

  readString(): string {
    const s = this.s;
    const start = this.pos + 1;
    let i = start;
    // Fast path: no escapes, no control characters.
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === Ch.Quote) {
        this.pos = i + 1;
        return s.slice(start, i);
      }
      if (c === Ch.Backslash || c < 0x20 || Number.isNaN(c)) break;
      i++;
    }
    let out = s.slice(start, i);
    for (;;) {
      const c = s.charCodeAt(i);
      if (Number.isNaN(c)) this.fail("Unterminated string", start - 1);
      if (c === Ch.Quote) {
        this.pos = i + 1;
        return out;
      }
      if (c < 0x20) this.fail("Control character in string", i);
      if (c !== Ch.Backslash) {
        const next = nextSpecial(s, i);
        out += s.slice(i, next);
        i = next;
        continue;
      }
      const e = s.charCodeAt(i + 1);
      switch (e) {
        case 0x22: out += '"'; break;
        case 0x5c: out += "\\"; break;
        case 0x2f: out += "/"; break;
        case 0x62: out += "\b"; break;
        case 0x66: out += "\f"; break;
        case 0x6e: out += "\n"; break;
        case 0x72: out += "\r"; break;
        case 0x74: out += "\t"; break;
        case 0x75: {
          const hex = s.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("Invalid unicode escape", i);
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
          continue;
        }
        default:
          this.fail("Invalid escape", i);
      }
      i += 2;
    }
  }
}

/**
 * The value of an integer literal. Short literals always fit in 64 bits;
 * longer ones are checked and, as a reader of 64-bit integers does, read as
 * a real when they do not fit.
 */
export function intOfLiteral(lit: string): bigint | number {
  // Up to 15 characters the literal is exact as a double, and that way is quicker.
  if (lit.length < 16) return BigInt(Number(lit));
  const n = BigInt(lit);
  return n < INT64_MIN || n > INT64_MAX ? Number(lit) : n;
}

function nextSpecial(s: string, from: number): number {
  let i = from;
  for (;;) {
    const c = s.charCodeAt(i);
    if (c === Ch.Quote || c === Ch.Backslash || c < 0x20 || Number.isNaN(c)) return i;
    i++;
  }
}
