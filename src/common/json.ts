/**
 * Ordered JSON. `JSON.parse` moves integer-like member names (record ids are digit strings) to the
 * front of an object and forgets how a number was written, so month documents would not survive a
 * read and write unchanged and 1250.0 could pass as an integer. Here objects are insertion-ordered
 * maps and decoded numbers keep their text.
 */

/** V8 keeps a slice this long or longer as a view into the whole text it came from. */
const VIEW_MIN_LENGTH = 13;

/**
 * A slice that holds only its own characters: as a view, a record's long remark would keep its
 * whole month document, or a whole change log of tens of megabytes, alive for as long as it lives.
 */
export function ownCopy(slice: string): string {
  // Joined to a space the text is a pair V8 flattens into a new text when sliced.
  return slice.length < VIEW_MIN_LENGTH ? slice : ` ${slice}`.slice(1);
}

/** A number as it was written in the document (every decoded number that is not a plain integer). */
export class JsonNumber {
  readonly raw: string;

  constructor(raw: string) {
    this.raw = raw;
  }

  get value(): number {
    return Number(this.raw);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonArray = JsonValue[];
/**
 * A decoded number is a plain number when written as a safe integer (no fraction, no exponent),
 * otherwise a `JsonNumber` with its text, so 1250.0 and 1e3 stay distinguishable from 1250.
 */
export type JsonValue = null | boolean | number | string | JsonNumber | JsonArray | JsonObject;

/** The text is not JSON; `position` is the offset (in UTF-16 units) where reading stopped. */
export class JsonSyntaxError extends Error {
  readonly position: number;

  constructor(message: string, position: number) {
    super(`Invalid JSON at position ${position}: ${message}`);
    this.name = "JsonSyntaxError";
    this.position = position;
  }
}

/** The JSON is well formed but a member does not have the type the document needs. */
export class JsonTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonTypeError";
  }
}

const INTEGER_TEXT = /^-?(?:0|[1-9][0-9]*)$/;
const NUMBER_TEXT = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// Deep enough for any document of the app; guards the recursion against hostile input.
const MAX_DEPTH = 512;
const SIMPLE_ESCAPES = new Map([
  ['"', '"'],
  ["\\", "\\"],
  ["/", "/"],
  ["b", "\b"],
  ["f", "\f"],
  ["n", "\n"],
  ["r", "\r"],
  ["t", "\t"],
]);

const CH_TAB = 0x09;
const CH_NEWLINE = 0x0a;
const CH_RETURN = 0x0d;
const CH_SPACE = 0x20;
const CH_QUOTE = 0x22;
const CH_COMMA = 0x2c;
const CH_MINUS = 0x2d;
const CH_DIGIT_0 = 0x30;
const CH_DIGIT_9 = 0x39;
const CH_COLON = 0x3a;
const CH_DOT = 0x2e;
const CH_LOWER_E = 0x65;
const CH_UPPER_E = 0x45;
const CH_OPEN_BRACKET = 0x5b;
const CH_BACKSLASH = 0x5c;
const CH_CLOSE_BRACKET = 0x5d;
const CH_LOWER_F = 0x66;
const CH_LOWER_N = 0x6e;
const CH_LOWER_T = 0x74;
const CH_LOWER_U = 0x75;
const CH_OPEN_BRACE = 0x7b;
const CH_CLOSE_BRACE = 0x7d;

/** The value of one hex digit's character code; -1 for any other character. */
function hexDigit(c: number): number {
  if (c >= CH_DIGIT_0 && c <= CH_DIGIT_9) return c - CH_DIGIT_0;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** The four hex digits at `pos` as a number; -1 unless all four are hex digits. */
function hexCode(text: string, pos: number): number {
  let code = 0;
  for (let i = 0; i < 4; i++) {
    const digit = hexDigit(text.charCodeAt(pos + i));
    if (digit < 0) return -1;
    code = code * 16 + digit;
  }
  return code;
}

class Parser {
  private pos = 0;
  private readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue(0);
    this.skipSpace();
    if (this.pos < this.text.length) this.fail("unexpected text after the value");
    return value;
  }

  private fail(message: string, at = this.pos): never {
    throw new JsonSyntaxError(message, at);
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== CH_SPACE && c !== CH_NEWLINE && c !== CH_RETURN && c !== CH_TAB) break;
      pos++;
    }
    this.pos = pos;
  }

  private parseValue(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case CH_OPEN_BRACE:
        return this.parseObject(depth);
      case CH_OPEN_BRACKET:
        return this.parseArray(depth);
      case CH_QUOTE:
        return this.parseString();
      case CH_LOWER_T:
        return this.parseWord("true", true);
      case CH_LOWER_F:
        return this.parseWord("false", false);
      case CH_LOWER_N:
        return this.parseWord("null", null);
      default:
        if (c === CH_MINUS || (c >= CH_DIGIT_0 && c <= CH_DIGIT_9)) return this.parseNumber();
        return this.fail(Number.isNaN(c) ? "unexpected end of text" : "expected a value");
    }
  }

  private parseWord<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("expected a value");
    this.pos += word.length;
    return value;
  }

  private parseNumber(): number | JsonNumber {
    NUMBER_TEXT.lastIndex = this.pos;
    const match = NUMBER_TEXT.exec(this.text);
    if (!match) return this.fail("malformed number");
    const raw = match[0];
    const end = this.pos + raw.length;
    // A sticky match stops early on "01" or "1." and leaves text a number cannot continue with.
    const next = this.text.charCodeAt(end);
    if (
      (next >= CH_DIGIT_0 && next <= CH_DIGIT_9) ||
      next === CH_DOT ||
      next === CH_LOWER_E ||
      next === CH_UPPER_E
    ) {
      this.fail("malformed number", end);
    }
    this.pos = end;
    // Safe integers written as integers come back as plain numbers: they write back identically.
    if (INTEGER_TEXT.test(raw) && raw !== "-0") {
      const n = Number(raw);
      if (Number.isSafeInteger(n)) return n;
    }
    return new JsonNumber(raw);
  }

  private parseString(): string {
    const text = this.text;
    const start = this.pos + 1;
    let pos = start;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === CH_QUOTE) {
        this.pos = pos + 1;
        return ownCopy(text.slice(start, pos));
      }
      if (c === CH_BACKSLASH) break;
      // Also true for NaN, which charCodeAt gives past the end of the text.
      if (!(c >= CH_SPACE)) this.failInString(c, pos);
      pos++;
    }
    return this.parseEscapedString(start, pos);
  }

  private failInString(c: number, pos: number): never {
    if (Number.isNaN(c)) this.fail("unterminated string", pos);
    this.fail("control character in string", pos);
  }

  private parseEscapedString(start: number, firstEscape: number): string {
    const text = this.text;
    const parts: string[] = [];
    let runStart = start;
    let pos = firstEscape;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === CH_QUOTE) {
        parts.push(text.slice(runStart, pos));
        this.pos = pos + 1;
        return parts.join("");
      }
      if (c === CH_BACKSLASH) {
        parts.push(text.slice(runStart, pos));
        const e = text.charAt(pos + 1);
        pos += 2;
        const simple = SIMPLE_ESCAPES.get(e);
        if (simple !== undefined) {
          parts.push(simple);
        } else if (e === "u") {
          const code = hexCode(text, pos);
          if (code < 0) this.fail("malformed \\u escape", pos - 2);
          parts.push(String.fromCharCode(code));
          pos += 4;
        } else {
          this.fail(e === "" ? "unterminated string" : "unknown escape", pos - 2);
        }
        runStart = pos;
        continue;
      }
      if (!(c >= CH_SPACE)) this.failInString(c, pos);
      pos++;
    }
  }

  private parseArray(depth: number): JsonArray {
    if (depth >= MAX_DEPTH) this.fail("nested too deeply");
    this.pos++;
    const result: JsonArray = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === CH_CLOSE_BRACKET) {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      result.push(this.parseValue(depth + 1));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === CH_COMMA) continue;
      if (c === CH_CLOSE_BRACKET) return result;
      this.fail("expected ',' or ']'", this.pos - 1);
    }
  }

  private parseObject(depth: number): JsonObject {
    if (depth >= MAX_DEPTH) this.fail("nested too deeply");
    this.pos++;
    const result: JsonObject = new Map();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === CH_CLOSE_BRACE) {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== CH_QUOTE) this.fail("expected a member name");
      const name = this.parseString();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== CH_COLON) this.fail("expected ':'");
      this.pos++;
      this.skipSpace();
      // A repeated name keeps its first position and takes the last value, as JSON.parse does.
      result.set(name, this.parseValue(depth + 1));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === CH_COMMA) continue;
      if (c === CH_CLOSE_BRACE) return result;
      this.fail("expected ',' or '}'", this.pos - 1);
    }
  }
}

/** Reads one JSON text (RFC 8259); throws `JsonSyntaxError` naming the position of the fault. */
export function decodeJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

// A string needs escaping for a quote, a backslash, a control character or a surrogate; the rest
// are written as they are. JSON.stringify escapes exactly what JSON requires, and lone surrogates,
// which UTF-8 could not carry.
function quote(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < CH_SPACE || c === CH_QUOTE || c === CH_BACKSLASH || (c >= 0xd800 && c <= 0xdfff)) {
      return JSON.stringify(text);
    }
  }
  return `"${text}"`;
}

const HEX_CODES = [..."0123456789abcdef"].map((digit) => digit.charCodeAt(0));
/** Character codes handed to `String.fromCharCode` at once, well within its argument limit. */
const CODES_PER_CALL = 4096;

/**
 * `quote`, with every character past ASCII written as a \u escape. Built from character codes:
 * a slice of a text holding Chinese stays two bytes a character even where it is plain ASCII.
 */
function quoteAscii(text: string): string {
  let i = 0;
  while (i < text.length && text.charCodeAt(i) < 0x80) i++;
  const quoted = quote(text);
  if (i === text.length) return quoted;
  let out = "";
  let codes: number[] = [];
  for (let j = 0; j < quoted.length; j++) {
    const c = quoted.charCodeAt(j);
    if (c < 0x80) codes.push(c);
    else
      codes.push(
        CH_BACKSLASH,
        CH_LOWER_U,
        HEX_CODES[c >> 12],
        HEX_CODES[(c >> 8) & 15],
        HEX_CODES[(c >> 4) & 15],
        HEX_CODES[c & 15],
      );
    if (codes.length >= CODES_PER_CALL) {
      out += String.fromCharCode(...codes);
      codes = [];
    }
  }
  return out + String.fromCharCode(...codes);
}

// Appending whole tokens builds a rope, which V8 flattens once; this beats collecting parts.
function writeValue(value: JsonValue, quoted: (text: string) => string): string {
  if (value === null) return "null";
  if (typeof value === "string") return quoted(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new JsonTypeError(`cannot write the number ${value} as JSON`);
    return String(value);
  }
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof JsonNumber) return value.raw;
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      out += writeValue(value[i], quoted);
    }
    return `${out}]`;
  }
  let out = "";
  let separator = "{";
  for (const name of value.keys()) {
    out += `${separator}${quoted(name)}:${writeValue(value.get(name) as JsonValue, quoted)}`;
    separator = ",";
  }
  return separator === "{" ? "{}" : `${out}}`;
}

/** Compact JSON: no whitespace, non-ASCII characters written as themselves. */
export function encodeJson(value: JsonValue): string {
  return writeValue(value, quote);
}

/** A string as `encodeJsonAscii` writes it: quoted, in ASCII alone. */
export function quoteJsonAscii(text: string): string {
  return quoteAscii(text);
}

/**
 * Compact JSON in ASCII alone, every other character as a \u escape: the same values for every
 * reader. V8 and IndexedDB keep such a text in one byte a character, where a single Chinese
 * character makes the whole text two bytes a character; a big change log takes half the memory.
 */
export function encodeJsonAscii(value: JsonValue): string {
  return writeValue(value, quoteAscii);
}

/** An object from name/value pairs, in the given order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}

function typeMismatch(name: string, expected: string): JsonTypeError {
  return new JsonTypeError(`"${name}" must be ${expected}`);
}

/** The value as an object; `what` names it in the error. */
export function expectObject(value: JsonValue, what: string): JsonObject {
  if (value instanceof Map) return value;
  throw new JsonTypeError(`${what} must be an object`);
}

/** The value as an array; `what` names it in the error. */
export function expectArray(value: JsonValue, what: string): JsonArray {
  if (Array.isArray(value)) return value;
  throw new JsonTypeError(`${what} must be an array`);
}

/** An integer is written without fraction or exponent (12.5, 1250.0 and 1e3 are not) and is safe. */
export function asInteger(value: JsonValue): number | undefined {
  if (value instanceof JsonNumber) {
    if (!INTEGER_TEXT.test(value.raw)) return undefined;
    const n = Number(value.raw);
    return Number.isSafeInteger(n) ? n + 0 : undefined;
  }
  if (typeof value === "number" && Number.isSafeInteger(value)) return value + 0;
  return undefined;
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/**
 * A 64-bit integer as peers write amounts: a plain number when safe, else a bigint, exact either
 * way; undefined for a fraction, an exponent or a value beyond 64 bits.
 */
export function asInt64(value: JsonValue): number | bigint | undefined {
  const safe = asInteger(value);
  if (safe !== undefined) return safe;
  if (!(value instanceof JsonNumber) || !INTEGER_TEXT.test(value.raw)) return undefined;
  const big = BigInt(value.raw);
  return big >= INT64_MIN && big <= INT64_MAX ? big : undefined;
}

/** A 64-bit integer member (see `asInt64`); undefined when missing or null. */
export function readInt64(obj: JsonObject, name: string): number | bigint | undefined {
  const value = obj.get(name);
  if (value === undefined || value === null) return undefined;
  const n = asInt64(value);
  if (n === undefined) throw typeMismatch(name, "an integer");
  return n;
}

/** A string member; undefined when missing or null. */
export function readString(obj: JsonObject, name: string): string | undefined {
  const value = obj.get(name);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  throw typeMismatch(name, "a string");
}

/** An integer member (see `asInteger`); undefined when missing or null. */
export function readInteger(obj: JsonObject, name: string): number | undefined {
  const value = obj.get(name);
  if (value === undefined || value === null) return undefined;
  const n = asInteger(value);
  if (n === undefined) throw typeMismatch(name, "an integer");
  return n;
}

/** An object member; undefined when missing or null. */
export function readObject(obj: JsonObject, name: string): JsonObject | undefined {
  const value = obj.get(name);
  if (value === undefined || value === null) return undefined;
  if (value instanceof Map) return value;
  throw typeMismatch(name, "an object");
}

/** An array member; undefined when missing or null. */
export function readArray(obj: JsonObject, name: string): JsonArray | undefined {
  const value = obj.get(name);
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return value;
  throw typeMismatch(name, "an array");
}

export function requireString(obj: JsonObject, name: string): string {
  const value = readString(obj, name);
  if (value === undefined) throw typeMismatch(name, "a string");
  return value;
}

export function requireInteger(obj: JsonObject, name: string): number {
  const value = readInteger(obj, name);
  if (value === undefined) throw typeMismatch(name, "an integer");
  return value;
}

export function requireObject(obj: JsonObject, name: string): JsonObject {
  const value = readObject(obj, name);
  if (value === undefined) throw typeMismatch(name, "an object");
  return value;
}

export function requireArray(obj: JsonObject, name: string): JsonArray {
  const value = readArray(obj, name);
  if (value === undefined) throw typeMismatch(name, "an array");
  return value;
}

/** Rethrows `error`, a type error prefixed with where in the document it happened. */
export function rethrowWithin(where: string, error: unknown): never {
  if (error instanceof JsonTypeError) throw new JsonTypeError(`${where}: ${error.message}`);
  throw error;
}

/** Runs `read`, prefixing a type error with where in the document it happened. */
export function within<T>(where: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    rethrowWithin(where, e);
  }
}
