import { FormatError } from '../../domain/value/format-error';

// JSON.parse cannot tell 2 from 2.0, and some stored keys must be integers. This reader gives the same
// plain values and remembers, per object or array, which members were written as integer tokens.

const integerTokens = new WeakMap<object, Set<string | number>>();
const keyOrders = new WeakMap<object, string[]>();
// the text of each top-level container read by `parseJsonTopLevel`, asked only when a member is checked
const topLevelTexts = new WeakMap<object, string>();

/** True when `container[key]` was written as an integer token (no fraction, no exponent). */
export function isIntegerToken(container: object, key: string | number): boolean {
  const marks = integerTokens.get(container);
  if (marks !== undefined) return marks.has(key);
  const text = topLevelTexts.get(container);
  return text !== undefined && topLevelIntegerToken(container, key, text);
}

/** An object's members in the order the text gave them (a plain object puts integer-like keys first). */
export function orderedEntries(object: Record<string, unknown>): [string, unknown][] {
  const order = keyOrders.get(object) ?? Object.keys(object);
  return order.map((key) => [key, object[key]]);
}

const INTEGER = /^-?(?:0|[1-9]\d*)$/;

function markInteger(container: object, key: string | number): void {
  let set = integerTokens.get(container);
  if (!set) integerTokens.set(container, (set = new Set()));
  set.add(key);
}

// Where JSON.parse hands its reviver the source text (current browsers), the native parser is used;
// elsewhere (Node 20) the reader below, which is several times slower.
const nativeWithSource = (() => {
  let seen = false;
  try {
    JSON.parse('1', (_key, value: unknown, context?: { source?: string }) => {
      seen = context?.source === '1';
      return value;
    });
  } catch {
    return false;
  }
  return seen;
})();

// A fraction or exponent token that JSON.parse reads as an integer (2.0, 1e2, 1.0000000000000000001) is
// the one thing it cannot tell apart. Every such token holds a digit followed by ".", "e" or "E", so when
// the text holds as many of those pairs (strings included) as the parsed value holds non-integer numbers,
// no token was misread: the integer tokens are then exactly the safe integers among the values.
const FRACTION_MARKS = ['.', 'e', 'E'] as const;
const INTEGER_KEY = /^(?:0|[1-9]\d*)$/;

/** JSON.parse gives this text what the full reader gives (invalid text then still fails fully). */
export function readableNatively(text: string): boolean {
  return parseFast(text) !== null;
}

/** JSON.parse, with integer tokens marked; null when the full reader must decide (invalid text too). */
function parseFast(text: string): { value: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null)
    return typeof value === 'number' && !Number.isFinite(value) ? null : { value };
  // marks left on a value given up are dropped with it
  const fractions = markIntegers(value);
  if (fractions < 0) return null;
  // more pairs than fractions: digits in strings ("в 10.30"), or a token such as 2.0
  if (fractions !== fractionMarks(text) && !noMisreadToken(text)) return null;
  return { value };
}

/** The places where a digit is followed by ".", "e" or "E" (no allocation, unlike a global match). */
function fractionMarks(text: string): number {
  let count = 0;
  for (const mark of FRACTION_MARKS) {
    for (let at = text.indexOf(mark, 1); at >= 0; at = text.indexOf(mark, at + 1)) {
      const before = text.charCodeAt(at - 1);
      if (before >= 0x30 && before <= 0x39) count++;
    }
  }
  return count;
}

const WHOLE_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

const isSpace = (code: number): boolean => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/** A character of a number token: digit, ".", "e", "E", "+" or "-". */
function isNumberChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2e ||
    code === 0x65 ||
    code === 0x45 ||
    code === 0x2b ||
    code === 0x2d
  );
}

/**
 * No number token of the (valid) text has a fraction or exponent and still reads as an integer. A token
 * is a whole run of number characters with "[", "," or ":" (or nothing) before it and ",", "]" or "}"
 * (or nothing) after it, blanks aside; a run elsewhere lies in a string and is passed over.
 */
function noMisreadToken(text: string): boolean {
  for (const mark of FRACTION_MARKS) {
    for (let at = text.indexOf(mark, 1); at >= 0; at = text.indexOf(mark, at + 1)) {
      const before = text.charCodeAt(at - 1);
      if (before < 0x30 || before > 0x39) continue;
      let start = at - 1;
      while (start > 0 && isNumberChar(text.charCodeAt(start - 1))) start--;
      let end = at + 1;
      while (end < text.length && isNumberChar(text.charCodeAt(end))) end++;
      if (!standsAsToken(text, start, end)) continue;
      const run = text.slice(start, end);
      if (!WHOLE_NUMBER.test(run)) continue;
      const value = Number(run);
      if (Number.isInteger(value) || !Number.isFinite(value)) return false;
    }
  }
  return true;
}

function standsAsToken(text: string, start: number, end: number): boolean {
  let before = start - 1;
  while (before >= 0 && isSpace(text.charCodeAt(before))) before--;
  if (before >= 0) {
    const c = text.charCodeAt(before);
    if (c !== 0x5b && c !== 0x2c && c !== 0x3a) return false;
  }
  let after = end;
  while (after < text.length && isSpace(text.charCodeAt(after))) after++;
  if (after >= text.length) return true;
  const c = text.charCodeAt(after);
  return c === 0x2c || c === 0x5d || c === 0x7d;
}

/** Marks the safe integers and counts the non-integer numbers; -1 when the full reader must decide. */
function markIntegers(container: object): number {
  let fractions = 0;
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i++) {
      const counted = tally(container, i, container[i]);
      if (counted < 0) return -1;
      fractions += counted;
    }
    return fractions;
  }
  const record = container as Record<string, unknown>;
  const keys = Object.keys(record);
  // a plain object lists integer-like keys first, so the text's order would be lost
  if (keys.length > 0 && INTEGER_KEY.test(keys[0]!)) return -1;
  for (const key of keys) {
    const counted = tally(container, key, record[key]);
    if (counted < 0) return -1;
    fractions += counted;
  }
  return fractions;
}

/** The non-integer numbers of one member (1 for a fraction, the inner count for a container). */
function tally(container: object, key: string | number, item: unknown): number {
  if (typeof item === 'number') {
    if (Number.isSafeInteger(item)) markInteger(container, key);
    // an integer token too long for a double, refused by the full reader
    else if (!Number.isFinite(item)) return -1;
    else if (!Number.isInteger(item)) return 1;
    return 0;
  }
  return typeof item === 'object' && item !== null ? markIntegers(item) : 0;
}

/**
 * Parses strict JSON text; invalid text fails with a FormatError. With the native parser the key order
 * of `orderedEntries` is the plain object's (integer-like keys first); `parseJsonKeepingOrder` keeps it.
 */
export function parseJson(text: string): unknown {
  if (!nativeWithSource) return readFastOrFully(text);
  try {
    return JSON.parse(
      text,
      function (this: object, key: string, value: unknown, context?: { source?: string }) {
        if (typeof value === 'number' && Number.isSafeInteger(value) && INTEGER.test(context?.source ?? '')) {
          markInteger(this, Array.isArray(this) ? Number(key) : key);
        }
        return value;
      },
    );
  } catch (error) {
    throw new FormatError(`invalid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Like `parseJson` with less work for large documents: `isIntegerToken` answers for the members of the
 * top-level value only (false for every member of a nested container), and `orderedEntries` gives the
 * plain objects' key order.
 */
export function parseJsonTopLevel(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return parseJson(text);
  }
  // an integer token too long for a double, refused as `parseJson` refuses it
  if (!allFinite(value)) return parseJson(text);
  if (typeof value === 'object' && value !== null) topLevelTexts.set(value, text);
  return value;
}

function allFinite(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || value === null) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!allFinite(value[i])) return false;
    return true;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) if (!allFinite(record[key])) return false;
  return true;
}

function topLevelIntegerToken(container: object, key: string | number, text: string): boolean {
  const value = (container as Record<string | number, unknown>)[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return false;
  const token = typeof key === 'string' && !Array.isArray(container) ? lastMemberText(text, key) : null;
  // where the tail does not tell, the document is read again with every token marked
  return token !== null ? INTEGER.test(token) : isIntegerToken(parseJson(text) as object, key);
}

/**
 * The text of the value of the top-level object's last member named `key`, read backwards from the end
 * over members of plain values; null when a container, an escaped key or anything unexpected comes
 * first. The text must be valid JSON.
 */
function lastMemberText(text: string, key: string): string | null {
  let p = spaceBefore(text, text.length - 1);
  if (text.charCodeAt(p) !== 0x7d) return null;
  p = spaceBefore(text, p - 1);
  for (;;) {
    const end = p + 1;
    const c = text.charCodeAt(p);
    let start: number;
    if (c === 0x22) {
      start = openingQuote(text, p);
    } else if (c === 0x7d || c === 0x5d || c === 0x7b) {
      return null;
    } else {
      start = p;
      while (start > 0 && !endsValue(text.charCodeAt(start - 1))) start--;
    }
    p = spaceBefore(text, start - 1);
    if (start < 0 || text.charCodeAt(p) !== 0x3a) return null;
    p = spaceBefore(text, p - 1);
    if (text.charCodeAt(p) !== 0x22) return null;
    const keyStart = openingQuote(text, p);
    if (keyStart < 0) return null;
    const raw = text.slice(keyStart + 1, p);
    if (raw === key) return text.slice(start, end);
    // an escape may spell the key
    if (raw.includes('\\')) return null;
    p = spaceBefore(text, keyStart - 1);
    if (text.charCodeAt(p) !== 0x2c) return null;
    p = spaceBefore(text, p - 1);
  }
}

/** Where the blanks that end at `at` begin, less one: the last non-blank at or before `at`. */
function spaceBefore(text: string, at: number): number {
  while (at >= 0 && isSpace(text.charCodeAt(at))) at--;
  return at;
}

/** Blanks and the marks of structure end a plain value (number, true, false, null) when read backwards. */
function endsValue(code: number): boolean {
  return isSpace(code) || code === 0x2c || code === 0x3a || code === 0x5b || code === 0x7b;
}

/** The opening quote of the string whose closing quote is at `close`: the first quote before it that no odd run of backslashes escapes. */
function openingQuote(text: string, close: number): number {
  for (let q = text.lastIndexOf('"', close - 1); q >= 0; q = text.lastIndexOf('"', q - 1)) {
    let slashes = 0;
    while (text.charCodeAt(q - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return q;
    if (q === 0) break;
  }
  return -1;
}

/** Like `parseJson`, and `orderedEntries` gives every object's keys in the order of the text. */
export function parseJsonKeepingOrder(text: string): unknown {
  return readFastOrFully(text);
}

/** Always the full reader, for comparing the fast path with it. */
export function parseJsonFully(text: string): unknown {
  return new Parser(text).document();
}

function readFastOrFully(text: string): unknown {
  const fast = parseFast(text);
  return fast === null ? new Parser(text).document() : fast.value;
}

// eslint-disable-next-line no-control-regex
const SPECIAL = /[\\\u0000-\u001f]/;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  document(): unknown {
    this.space();
    const value = this.read(undefined, 0);
    this.space();
    if (this.pos !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private read(container: object | undefined, key: string | number): unknown {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number(container, key);
        return this.fail('a value was expected');
    }
  }

  private object(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    const order: string[] = [];
    keyOrders.set(result, order);
    this.pos++;
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.space();
      if (this.text[this.pos] !== '"') this.fail('a key was expected');
      const key = this.string();
      this.space();
      this.expect(':');
      this.space();
      const value = this.read(result, key);
      if (!Object.prototype.hasOwnProperty.call(result, key)) order.push(key);
      // defineProperty keeps a "__proto__" key an ordinary member, as JSON.parse does
      if (key === '__proto__') {
        Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        result[key] = value;
      }
      if (typeof value !== 'number') integerTokens.get(result)?.delete(key);
      this.space();
      if (this.text[this.pos] === ',') {
        this.pos++;
        continue;
      }
      this.expect('}');
      return result;
    }
  }

  private array(): unknown[] {
    const result: unknown[] = [];
    this.pos++;
    this.space();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.space();
      result.push(this.read(result, result.length));
      this.space();
      if (this.text[this.pos] === ',') {
        this.pos++;
        continue;
      }
      this.expect(']');
      return result;
    }
  }

  private number(container: object | undefined, key: string | number): number {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('malformed number');
    this.pos += match[0].length;
    const value = Number(match[0]);
    if (!Number.isFinite(value)) this.fail('number out of range');
    if (container) {
      if (match[1] === undefined && match[2] === undefined && Number.isSafeInteger(value))
        markInteger(container, key);
      else integerTokens.get(container)?.delete(key);
    }
    return value;
  }

  private string(): string {
    this.pos++;
    // fast path: up to the next quote there is no escape and no control character
    const end = this.text.indexOf('"', this.pos);
    if (end >= 0) {
      const plain = this.text.slice(this.pos, end);
      if (!SPECIAL.test(plain)) {
        this.pos = end + 1;
        return plain;
      }
    }
    let out = '';
    let start = this.pos;
    for (;;) {
      const code = this.text.charCodeAt(this.pos);
      if (Number.isNaN(code)) this.fail('unterminated string');
      if (code === 0x22) {
        out += this.text.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (code < 0x20) this.fail('control character in a string');
      if (code === 0x5c) {
        out += this.text.slice(start, this.pos);
        out += this.escape();
        start = this.pos;
        continue;
      }
      this.pos++;
    }
  }

  private escape(): string {
    const c = this.text[this.pos + 1];
    this.pos += 2;
    switch (c) {
      case '"':
        return '"';
      case '\\':
        return '\\';
      case '/':
        return '/';
      case 'b':
        return '\b';
      case 'f':
        return '\f';
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      case 'u': {
        const hex = this.text.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('malformed \\u escape');
        this.pos += 4;
        return String.fromCharCode(Number.parseInt(hex, 16));
      }
      default:
        return this.fail('unknown escape');
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('a value was expected');
    this.pos += word.length;
    return value;
  }

  private expect(char: string): void {
    if (this.text[this.pos] !== char) this.fail(`"${char}" was expected`);
    this.pos++;
  }

  private space(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos++;
    }
  }

  private fail(reason: string): never {
    throw new FormatError(`invalid JSON at ${this.pos}: ${reason}`);
  }
}
