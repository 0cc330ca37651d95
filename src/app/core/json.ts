// The one JSON helper of the app. Backend answers are decoded keeping integers and decimals apart:
// several rules treat `12` and `12.0` differently (a channel number written "12.0" must stay "12.0"),
// and JSON.parse loses that difference. A number written with a fraction or an exponent decodes as a
// `JsonDouble`; an integer decodes as a plain `number`, or as a `bigint` beyond 2^53, where a number
// would lose digits (an id 9007199254740993 must not read as ...992). An integer longer than any id
// (more than `BIGINT_MAX_DIGITS` digits) keeps its digits as text, a `JsonLongInteger`: the engine's
// conversion between decimal text and bigint grows faster than the digits do, and one integer of
// millions of digits held the reader for seconds.

/** A JSON number that was written with a fraction or an exponent. */
export class JsonDouble {
  constructor(readonly value: number) {}

  /** Always shows it as a decimal: 12.0 → "12.0", 1.5 → "1.5", 1e21 → "1e+21", -0.0 → "-0.0". */
  toString(): string {
    return doubleText(this.value);
  }

  valueOf(): number {
    return this.value;
  }
}

/** Integers of up to this many digits beyond 2^53 decode as a `bigint`; 128-bit ids have 39. */
export const BIGINT_MAX_DIGITS = 64;

/** A JSON integer too long for a `bigint` to be worth it: its exact digits, as written. */
export class JsonLongInteger {
  constructor(readonly digits: string) {}

  toString(): string {
    return this.digits;
  }

  /** Its value as a double (plus or minus Infinity beyond the double range). */
  valueOf(): number {
    return Number(this.digits);
  }
}

/** Raised for malformed JSON; named like the error kind the logs report for it. */
export class JsonFormatError extends SyntaxError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = "FormatException";
  }
}

export type JsonObject = { [key: string]: unknown };

function doubleText(v: number): string {
  if (Object.is(v, -0)) return "-0.0";
  const s = String(v);
  // Integral values below 1e21 print without a point in JavaScript; a double always shows one.
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 46 /* . */ || c === 101 /* e */ || c === 78 /* N */ || c === 73 /* I */) return s;
  }
  return s + ".0";
}

// ---------------------------------------------------------------------------------------------
// Decoding

enum Ch {
  Tab = 9,
  Lf = 10,
  Cr = 13,
  Space = 32,
  Quote = 34,
  Plus = 43,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Slash = 47,
  D0 = 48,
  D9 = 57,
  Colon = 58,
  UpperE = 69,
  LBracket = 91,
  Backslash = 92,
  RBracket = 93,
  LowerE = 101,
  LBrace = 123,
  RBrace = 125,
}

// Deeper nesting than this is refused rather than risking the call stack.
const MAX_DEPTH = 512;

function setMember(obj: JsonObject, key: string, v: unknown): void {
  if (key === "__proto__") {
    // An own property, never the object's prototype.
    Object.defineProperty(obj, key, { value: v, enumerable: true, writable: true, configurable: true });
  } else {
    obj[key] = v;
  }
}

class Parser {
  pos = 0;
  constructor(readonly text: string) {}

  fail(message: string, at = this.pos): never {
    throw new JsonFormatError(message, at);
  }

  skipWs(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) p++;
      else break;
    }
    this.pos = p;
  }

  value(depth: number): unknown {
    this.skipWs();
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    switch (c) {
      case Ch.LBrace:
        return this.object(depth);
      case Ch.LBracket:
        return this.array(depth);
      case Ch.Quote:
        return this.string();
      case 116 /* t */:
        return this.literal("true", true);
      case 102 /* f */:
        return this.literal("false", false);
      case 110 /* n */:
        return this.literal("null", null);
      default:
        if (c === Ch.Minus || (c >= Ch.D0 && c <= Ch.D9)) return this.number();
        if (Number.isNaN(c)) this.fail("Unexpected end of input");
        return this.fail("Unexpected character");
    }
  }

  literal<T>(word: string, v: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("Unexpected character");
    this.pos += word.length;
    return v;
  }

  object(depth: number): JsonObject {
    if (depth > MAX_DEPTH) this.fail("Nesting too deep");
    const obj: JsonObject = {};
    if (this.emptyObject()) return obj;
    for (;;) {
      const key = this.memberKey();
      setMember(obj, key, this.value(depth + 1));
      if (this.endOfMember()) return obj;
    }
  }

  /** Steps over the opening brace; true when the object is empty (and stepped over whole). */
  private emptyObject(): boolean {
    this.pos++; // {
    this.skipWs();
    if (this.text.charCodeAt(this.pos) !== Ch.RBrace) return false;
    this.pos++;
    return true;
  }

  /** A member's key and its colon. */
  private memberKey(): string {
    this.skipWs();
    if (this.text.charCodeAt(this.pos) !== Ch.Quote) this.fail("Expected a string key");
    const key = this.string();
    this.skipWs();
    if (this.text.charCodeAt(this.pos) !== Ch.Colon) this.fail("Expected ':'");
    this.pos++;
    return key;
  }

  /** After a member: true at the object's end, false before the next member. */
  private endOfMember(): boolean {
    return this.endOf(Ch.RBrace, "Expected ',' or '}'");
  }

  array(depth: number): unknown[] {
    if (depth > MAX_DEPTH) this.fail("Nesting too deep");
    const arr: unknown[] = [];
    if (this.emptyArray()) return arr;
    for (;;) {
      arr.push(this.value(depth + 1));
      if (this.endOfItem()) return arr;
    }
  }

  /** Steps over the opening bracket; true when the array is empty (and stepped over whole). */
  private emptyArray(): boolean {
    this.pos++; // [
    this.skipWs();
    if (this.text.charCodeAt(this.pos) !== Ch.RBracket) return false;
    this.pos++;
    return true;
  }

  /** After an item: true at the array's end, false before the next item. */
  private endOfItem(): boolean {
    return this.endOf(Ch.RBracket, "Expected ',' or ']'");
  }

  /** After a member or an item: true at the closing `close`, false past a comma before the next. */
  private endOf(close: Ch, expected: string): boolean {
    this.skipWs();
    const c = this.text.charCodeAt(this.pos);
    if (c === Ch.Comma) {
      this.pos++;
      return false;
    }
    if (c === close) {
      this.pos++;
      return true;
    }
    return this.fail(Number.isNaN(c) ? "Unexpected end of input" : expected);
  }

  /**
   * `value`, as a generator that pauses (yields) after every `every` items of the arrays at the
   * outer two levels: a list of tens of thousands of entries, alone or as a member of the answer's
   * object, is read a slice at a time.
   */
  *steppedValue(depth: number, every: number, count: { n: number }): Generator<void, unknown> {
    this.skipWs();
    const c = this.text.charCodeAt(this.pos);
    if (depth > 1 || (c !== Ch.LBrace && c !== Ch.LBracket)) return this.value(depth);
    if (c === Ch.LBracket) {
      const arr: unknown[] = [];
      if (this.emptyArray()) return arr;
      for (;;) {
        arr.push(yield* this.steppedValue(depth + 1, every, count));
        if (++count.n % every === 0) yield;
        if (this.endOfItem()) return arr;
      }
    }
    const obj: JsonObject = {};
    if (this.emptyObject()) return obj;
    for (;;) {
      const key = this.memberKey();
      setMember(obj, key, yield* this.steppedValue(depth + 1, every, count));
      if (this.endOfMember()) return obj;
    }
  }

  string(): string {
    const t = this.text;
    const start = ++this.pos; // opening quote
    let p = start;
    // Fast path: a run without escapes is one slice.
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === Ch.Quote) {
        this.pos = p + 1;
        return p - start < OWN_TEXT_MIN ? t.slice(start, p) : ownCopy(t, start, p);
      }
      if (c === Ch.Backslash) break;
      if (!(c >= 0x20)) this.fail(Number.isNaN(c) ? "Unterminated string" : "Control character in string", p);
      p++;
    }
    // Slow path: collect the runs between escapes and join them once.
    const parts: string[] = [];
    let runStart = start;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === Ch.Quote) {
        if (p > runStart) parts.push(t.slice(runStart, p));
        this.pos = p + 1;
        return parts.join("");
      }
      if (c === Ch.Backslash) {
        if (p > runStart) parts.push(t.slice(runStart, p));
        const e = t.charCodeAt(p + 1);
        switch (e) {
          case Ch.Quote:
            parts.push('"');
            break;
          case Ch.Backslash:
            parts.push("\\");
            break;
          case Ch.Slash:
            parts.push("/");
            break;
          case 98 /* b */:
            parts.push("\b");
            break;
          case 102 /* f */:
            parts.push("\f");
            break;
          case 110 /* n */:
            parts.push("\n");
            break;
          case 114 /* r */:
            parts.push("\r");
            break;
          case 116 /* t */:
            parts.push("\t");
            break;
          case 117 /* u */:
            {
              let code = 0;
              for (let k = 2; k < 6; k++) {
                const h = hexValue(t.charCodeAt(p + k));
                if (h < 0) this.fail("Invalid unicode escape", p);
                code = (code << 4) | h;
              }
              parts.push(String.fromCharCode(code));
              p += 4;
              break;
            }
          default:
            this.fail(Number.isNaN(e) ? "Unterminated string" : "Invalid escape", p);
        }
        p += 2;
        runStart = p;
        continue;
      }
      if (!(c >= 0x20)) this.fail(Number.isNaN(c) ? "Unterminated string" : "Control character in string", p);
      p++;
    }
  }

  number(): number | bigint | JsonDouble | JsonLongInteger {
    const t = this.text;
    const start = this.pos;
    let p = start;
    let isDouble = false;
    if (t.charCodeAt(p) === Ch.Minus) p++;
    let c = t.charCodeAt(p);
    if (c === Ch.D0) {
      p++;
      c = t.charCodeAt(p);
      if (c >= Ch.D0 && c <= Ch.D9) this.fail("Leading zero in number", start);
    } else if (c >= Ch.D0 && c <= Ch.D9) {
      do c = t.charCodeAt(++p);
      while (c >= Ch.D0 && c <= Ch.D9);
    } else {
      this.fail("Invalid number", start);
    }
    if (c === Ch.Dot) {
      isDouble = true;
      c = t.charCodeAt(++p);
      if (!(c >= Ch.D0 && c <= Ch.D9)) this.fail("Expected a digit after '.'", p);
      do c = t.charCodeAt(++p);
      while (c >= Ch.D0 && c <= Ch.D9);
    }
    if (c === Ch.LowerE || c === Ch.UpperE) {
      isDouble = true;
      c = t.charCodeAt(++p);
      if (c === Ch.Plus || c === Ch.Minus) c = t.charCodeAt(++p);
      if (!(c >= Ch.D0 && c <= Ch.D9)) this.fail("Expected a digit in exponent", p);
      do c = t.charCodeAt(++p);
      while (c >= Ch.D0 && c <= Ch.D9);
    }
    this.pos = p;
    const text = t.slice(start, p);
    const n = Number(text);
    if (isDouble) return new JsonDouble(n);
    if (!Number.isSafeInteger(n)) {
      const digits = text.length - (t.charCodeAt(start) === Ch.Minus ? 1 : 0);
      return digits > BIGINT_MAX_DIGITS ? new JsonLongInteger(text) : BigInt(text);
    }
    return n === 0 ? 0 : n; // "-0" is the integer 0
  }
}

// The engine copies a piece shorter than this; a longer one is a view into the whole text.
const OWN_TEXT_MIN = 13;

/**
 * A string of the text's characters start..end (between quotes, without escapes) that owns them. A piece
 * cut with `slice` keeps the whole answer alive, megabytes for a kept channel name, and has the width of
 * the whole text (two bytes a character as soon as the answer holds one non-Latin-1 character). The
 * engine's own reader makes a compact copy of a quoted run.
 */
function ownCopy(t: string, start: number, end: number): string {
  return JSON.parse(t.slice(start - 1, end + 1)) as string;
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/**
 * Decodes strict JSON (RFC 8259). Objects become plain objects, arrays arrays, integers `number`
 * (`bigint` beyond 2^53, `JsonLongInteger` beyond `BIGINT_MAX_DIGITS` digits), numbers with a
 * fraction or exponent `JsonDouble`. Malformed input throws a `JsonFormatError`
 * (a SyntaxError).
 */
export function decodeJson(text: string): unknown {
  if (typeof text !== "string") throw new JsonFormatError("Input is not text", 0);
  const p = new Parser(text);
  const v = p.value(0);
  p.skipWs();
  if (p.pos < text.length) p.fail("Unexpected text after the value");
  return v;
}

/**
 * `decodeJson` for long answers, read a slice at a time: after every `every` items of its outer
 * lists (the answer itself, or a list member of the answer's object) it waits for `pause`, so that a
 * page reading a catalogue of tens of thousands of entries still answers the remote meanwhile. The
 * value, and the error for malformed input, are those `decodeJson` gives.
 */
export async function decodeJsonInSteps(text: string, pause: () => Promise<void>, every = 1000): Promise<unknown> {
  if (typeof text !== "string") throw new JsonFormatError("Input is not text", 0);
  const p = new Parser(text);
  const steps = p.steppedValue(0, Math.max(1, Math.floor(every)), { n: 0 });
  let step = steps.next();
  while (!step.done) {
    await pause();
    step = steps.next();
  }
  p.skipWs();
  if (p.pos < text.length) p.fail("Unexpected text after the value");
  return step.value;
}

/** Decodes, giving null instead of throwing for malformed input. */
export function tryDecodeJson(text: string): unknown {
  try {
    return decodeJson(text);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading decoded values

export function isJsonInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

export function isJsonDouble(v: unknown): v is JsonDouble {
  return v instanceof JsonDouble;
}

/** The numeric value of a decoded number (integer or double), else null. */
export function jsonNumberValue(v: unknown): number | null {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  if (v instanceof JsonDouble) return v.value;
  if (v instanceof JsonLongInteger) return Number(v.digits);
  return null;
}

/** A plain JSON object (not an array, not null). */
export function isJsonObject(v: unknown): v is JsonObject {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof JsonDouble) &&
    !(v instanceof JsonLongInteger)
  );
}

/**
 * The text form of a decoded value (an id or a number read "as text"): strings as they are,
 * integers "12" (all their digits, beyond 2^53 too), doubles "12.0", true/false, and "null" for
 * null or undefined. Lists and objects give their compact JSON (which throws for a non-finite
 * number inside them, as `encodeJson` does).
 */
export function jsonText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number") return Number.isInteger(v) ? String(v === 0 ? 0 : v) : doubleText(v);
  if (v instanceof JsonDouble || v instanceof JsonLongInteger) return v.toString();
  if (typeof v === "boolean") return v ? "true" : "false";
  if (v === null || v === undefined) return "null";
  return encodeJson(v);
}

// ---------------------------------------------------------------------------------------------
// Encoding

/**
 * Compact JSON. A `JsonDouble` is written as its text ("12.0"); an object with a `toJson` method is
 * written as what that method gives; a `Map` as an object. Non-finite numbers throw.
 */
export function encodeJson(v: unknown): string {
  const out: string[] = [];
  write(v, out, 0);
  return out.join("");
}

function write(v: unknown, out: string[], depth: number): void {
  if (depth > MAX_DEPTH) throw new TypeError("JSON value nested too deep");
  if (v === null || v === undefined) {
    out.push("null");
    return;
  }
  switch (typeof v) {
    case "string":
      out.push(JSON.stringify(v));
      return;
    case "number":
      if (!Number.isFinite(v)) throw new TypeError("Cannot encode a non-finite number as JSON");
      out.push(String(v === 0 ? 0 : v));
      return;
    case "boolean":
      out.push(v ? "true" : "false");
      return;
    case "bigint":
      out.push(v.toString());
      return;
    case "object":
      break;
    default:
      throw new TypeError(`Cannot encode a ${typeof v} as JSON`);
  }
  if (v instanceof JsonDouble) {
    if (!Number.isFinite(v.value)) throw new TypeError("Cannot encode a non-finite number as JSON");
    out.push(v.toString());
    return;
  }
  if (v instanceof JsonLongInteger) {
    out.push(v.digits);
    return;
  }
  if (Array.isArray(v)) {
    out.push("[");
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(",");
      write(v[i], out, depth + 1);
    }
    out.push("]");
    return;
  }
  if (v instanceof Map) {
    out.push("{");
    let first = true;
    for (const [k, val] of v) {
      if (val === undefined) continue;
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(String(k)), ":");
      write(val, out, depth + 1);
    }
    out.push("}");
    return;
  }
  const toJson = (v as { toJson?: unknown }).toJson;
  if (typeof toJson === "function") {
    write(toJson.call(v), out, depth + 1);
    return;
  }
  out.push("{");
  let first = true;
  for (const k of Object.keys(v)) {
    const val = (v as JsonObject)[k];
    if (val === undefined || typeof val === "function") continue;
    if (!first) out.push(",");
    first = false;
    out.push(JSON.stringify(k), ":");
    write(val, out, depth + 1);
  }
  out.push("}");
}
