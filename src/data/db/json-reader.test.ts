/*
 * Checks that the JSON readers agree with one another on values, key order, integer tokens and
 * failures. Fixed samples pin the basic rules first; then the faster readers are compared with
 * parseJsonFully, which serves as the reference, on chosen cases and on seeded random documents.
 * The comparison helpers turn a failure into a value, so two readers must also fail with the same
 * message. The last group covers parseJsonTopLevel, which reports integer tokens for the root's
 * own members only.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/value/format-error';
import { AsrResult, SpeakerTurn, TranscriptSegment } from '../../domain/entities/note';
import { compactJson } from './compact-json';
import { asrFromJson, asrToJson } from './json-columns';
import {
  isIntegerToken,
  orderedEntries,
  parseJson,
  parseJsonFully,
  parseJsonKeepingOrder,
  parseJsonTopLevel,
  readableNatively,
} from './json-reader';

describe('JSON reader', () => {
  it.each([
    '{"a":[1,2.5,-0,1e3,"x\\u00e9\\n\\"",true,false,null],"b":{}}',
    '  [ {"ключ" : "значение"} , [] ]  ',
    '"\\ud83d\\ude00"',
    '-12.5E-3',
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it('tells integer tokens from numbers with a fraction or exponent', () => {
    // Member f is digits only and still expected to be no integer token, so the spelling alone
    // does not decide. The list e shows that array items are asked for by index.
    const doc = parseJson('{"a":2,"b":2.0,"c":2e0,"d":-7,"e":[3,3.5],"f":12345678901234567890}') as Record<
      string,
      unknown
    >;
    expect(['a', 'b', 'c', 'd', 'f'].map((k) => isIntegerToken(doc, k))).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
    const list = doc['e'] as object;
    expect([isIntegerToken(list, 0), isIntegerToken(list, 1)]).toEqual([true, false]);
  });

  it('keeps key order, a "__proto__" key as a member and the last of repeated keys', () => {
    // The repeated "b" keeps its first place but takes its last value, 2.5, so it stops being an
    // integer token. Plain assignment of "__proto__" would replace the object's prototype and lose
    // the member, hence the prototype check.
    const doc = parseJsonKeepingOrder('{"b":1,"2":2,"__proto__":{"x":1},"a":1,"b":2.5}') as Record<
      string,
      unknown
    >;
    expect(orderedEntries(doc).map(([k]) => k)).toEqual(['b', '2', '__proto__', 'a']);
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(doc['b']).toBe(2.5);
    expect(isIntegerToken(doc, 'b')).toBe(false);
  });

  // Among these, "\t" holds a raw tab, which JSON forbids inside a string, and "\\x" is an escape
  // JSON does not have. The rest break the grammar of numbers, commas, quotes or the end of the
  // text.
  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1 2]',
    "{'a':1}",
    '01',
    '1.',
    'NaN',
    '"\t"',
    '"\\x"',
    'true false',
    '{"a"}',
  ])('refuses %j with a format error', (text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it('writes compactly, in map order, leaving undefined members out', () => {
    expect(
      compactJson({
        a: 1,
        b: undefined,
        c: [
          new Map([
            ['2', 'два'],
            ['1', 'x'],
          ]),
        ],
        d: 'ё"',
      }),
    ).toBe('{"a":1,"c":[{"2":"два","1":"x"}],"d":"ё\\""}');
  });
});

/** The first difference of two parsed documents in values, integer tokens, key order or prototype. */
function difference(a: unknown, b: unknown, at = '$'): string | null {
  if (typeof a !== typeof b || Array.isArray(a) !== Array.isArray(b) || (a === null) !== (b === null))
    return `${at}: ${String(a)} vs ${String(b)}`;
  // Object.is tells -0 from 0, which === would treat as equal, so a reader that loses the sign of
  // zero is caught.
  if (typeof a !== 'object' || a === null)
    return Object.is(a, b) ? null : `${at}: ${String(a)} vs ${String(b)}`;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  if (Object.getPrototypeOf(x) !== Object.getPrototypeOf(y)) return `${at}: prototypes differ`;
  // orderedEntries gives the order the reader kept, which for integer-like keys may differ from
  // Object.keys.
  const keys = Array.isArray(x) ? x.map((_, i) => i) : orderedEntries(x).map(([k]) => k);
  const otherKeys = Array.isArray(y) ? y.map((_, i) => i) : orderedEntries(y).map(([k]) => k);
  // Joined with a NUL because keys may hold commas: "a,b" and the pair "a", "b" would look alike
  // when joined with a comma.
  if (keys.join('\u0000') !== otherKeys.join('\u0000'))
    return `${at}: keys ${keys.join()} vs ${otherKeys.join()}`;
  for (const k of keys) {
    if (isIntegerToken(x, k) !== isIntegerToken(y, k)) return `${at}.${k}: integer token differs`;
    const inner = difference(x[k], y[k], `${at}.${k}`);
    if (inner !== null) return inner;
  }
  return null;
}

/**
 * Turns a thrown error into an object holding its message, so failures are compared like values.
 * An error of another class gets a different text and so does not match a FormatError.
 */
function outcome(read: (text: string) => unknown, text: string): unknown {
  try {
    return read(text);
  } catch (error) {
    return { failed: error instanceof FormatError ? error.message : `not a FormatError: ${String(error)}` };
  }
}

function expectSameAsFullReader(text: string): void {
  for (const read of [parseJson, parseJsonKeepingOrder])
    expect(difference(outcome(read, text), outcome(parseJsonFully, text)), text).toBeNull();
}

/** The same values as the full reader, and the same integer tokens among the top-level members. */
function expectTopLevelAsFullReader(text: string): void {
  const top = outcome(parseJsonTopLevel, text);
  const full = outcome(parseJsonFully, text);
  // toEqual ignores key order, so this reader is held to the values and, below, to the integer
  // tokens, but not to member order.
  expect(top, text).toEqual(full);
  if (typeof full !== 'object' || full === null) return;
  const keys = Array.isArray(full) ? full.map((_, i) => i) : Object.keys(full);
  for (const k of keys)
    expect(isIntegerToken(top as object, k), `${text}: ${k}`).toBe(isIntegerToken(full, k));
}

/** xorshift32, so a failing document can be made again from its seed. */
function rng(seed: number): () => number {
  // The state must never be zero, since xorshift would then give zeros forever; seed 0 therefore
  // starts from 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shift makes the 32-bit state unsigned, so the result lies from 0 up to but not including
    // 1.
    return (x >>> 0) / 0x1_0000_0000;
  };
}

function digits(random: () => number, count: number, only?: string): string {
  let out = '';
  for (let i = 0; i < count; i++) out += only ?? String(Math.floor(random() * 10));
  return out;
}

/** Number tokens of every shape the fast path must tell apart, near-integers and long runs included. */
function numberToken(random: () => number): string {
  // The order of the draws is part of what a seed means: adding or moving one changes all the
  // tokens that follow.
  const r = random();
  const sign = random() < 0.3 ? '-' : '';
  const int =
    random() < 0.3 ? '0' : String(1 + Math.floor(random() * 9)) + digits(random, Math.floor(random() * 17));
  if (r < 0.25) return sign + int;
  let fraction: string;
  // Four kinds of fraction: random digits, a run of zeros with a short tail, a run of nines with a
  // short tail, and zeros alone. They give tokens such as 3.0000001, 3.9999998 and 3.00, close to
  // an integer or equal to one.
  const f = random();
  if (f < 0.2) fraction = digits(random, 1 + Math.floor(random() * 20));
  else if (f < 0.45)
    fraction = digits(random, Math.floor(random() * 18), '0') + digits(random, Math.floor(random() * 3));
  else if (f < 0.7)
    fraction = digits(random, Math.floor(random() * 18), '9') + digits(random, Math.floor(random() * 3));
  else fraction = digits(random, 1 + Math.floor(random() * 4), '0');
  // The middle kinds can come out empty; the point is then left out, because "3." is not valid
  // JSON.
  const token = `${sign}${int}${fraction.length > 0 ? `.${fraction}` : ''}`;
  return random() < 0.1
    ? `${token}${random() < 0.5 ? 'e' : 'E'}${random() < 0.5 ? '-' : ''}${Math.floor(random() * 30)}`
    : token;
}

const KEYS = [
  'a',
  'start',
  '__proto__',
  '0',
  '7',
  '12',
  '01',
  '-1',
  'x1',
  'ключ',
  '2.0',
  'a\\u0031',
  '\\u0031',
];

function documentText(random: () => number, depth: number): string {
  const r = random();
  // Past depth 3 only leaves are made, which bounds the recursion.
  if (depth > 3 || r < 0.35) {
    const leaf = random();
    if (leaf < 0.5) return numberToken(random);
    if (leaf < 0.8)
      return JSON.stringify(
        ['x', '2.0', 'версия 1e2', '"12":', '', 'ё\n', 'в 10.30.', 'итого: 2.0, далее', '"n":2\\'][
          Math.floor(random() * 9)
        ],
      );
    return ['true', 'false', 'null'][Math.floor(random() * 3)]!;
  }
  const count = Math.floor(random() * 5);
  const space = random() < 0.2 ? ' \n' : '';
  if (r < 0.65)
    return `[${space}${Array.from({ length: count }, () => documentText(random, depth + 1)).join(`,${space}`)}]`;
  // Keys are drawn independently, so one object can repeat a key and exercise the rule that the
  // last value wins.
  const members = Array.from(
    { length: count },
    () => `"${KEYS[Math.floor(random() * KEYS.length)]!}"${space}:${documentText(random, depth + 1)}`,
  );
  return `{${space}${members.join(',')}}`;
}

describe('JSON reader: the JSON.parse path gives what the full reader gives', () => {
  // The last column says whether readableNatively should accept the text. Rounding is one reason
  // to refuse: 4503599627370496.5 is 2^52 plus a half, where doubles are 1 apart, so it parses to
  // 4503599627370496 and looks like an integer. The value 1.00000000000001 stays a fraction after
  // parsing, so it may be accepted. The keys "2" and "1" are refused because a plain object would
  // reorder them.
  it.each([
    ['an integer and its fraction form', '{"speakers":2,"n":2.0,"m":2.000,"list":[2,2.0,-0,-0.0,0]}', false],
    ['exponents', '[1e2,1E2,1.5e1,25e-1,2e0]', false],
    [
      'fractions that round to an integer',
      '[1.0000000000000000001,0.99999999999999999,4503599627370496.5]',
      false,
    ],
    [
      'near-integers that stay fractions',
      '[1.00000000000001,2.9999999999999,123.46666666666667,0.30000000000000004]',
      true,
    ],
    ['digits of numbers inside strings', '{"text":"версия 2.0 и 1e2 в 10.30.","n":3,"t":12.5}', true],
    ['plain fractions and integers', '{"start":12.34,"end":15.7,"speaker_count":3,"at":-0}', true],
    ['integer-like keys', '{"b":1,"2":"два","1":"один","a":[1]}', false],
    ['a key spelled with an escaped digit', '{"b":1,"\\u0031":"один"}', false],
    ['number-like keys a plain object keeps in place', '{"b":1,"01":2,"-1":3,"x1":4}', true],
    ['a "__proto__" key and repeated keys', '{"__proto__":{"x":1},"a":1,"a":2.5,"b":[1],"b":3}', true],
    ['nested arrays', '[[[1,[2.5,[-3]]],[]],{"k":[[0]]}]', true],
    ['long integers', '[123456789012345,12345678901234567890,-99999999999999999999]', true],
    [
      'an integer too long for a double, beside a string that hides it from the count',
      `[1${'0'.repeat(400)},"2.5"]`,
      false,
    ],
    ['a fraction in a string beside 2.0', '{"t":"2.5","n":2.0,"m":3.5}', false],
    ['invalid text', '{"a":[1,2.5}', false],
    ['a lone number too large for a double', '-1e400', false],
  ])('%s', (_name, text, native) => {
    expect(readableNatively(text)).toBe(native);
    // Runs for refused texts too, so the result must be right whichever path a reader takes.
    expectSameAsFullReader(text);
  });

  it('reads 20,000 seeded number tokens alike, a quarter or more on the JSON.parse path', () => {
    const random = rng(0x2a);
    let native = 0;
    for (let i = 0; i < 20_000; i++) {
      const text = `[${numberToken(random)}]`;
      if (readableNatively(text)) native++;
      expectSameAsFullReader(text);
    }
    // Without this floor the comparison could pass while hardly ever taking the JSON.parse path;
    // more than 5,000 of the 20,000 tokens must take it.
    expect(native).toBeGreaterThan(5_000);
  });

  it('reads 3,000 seeded documents alike', () => {
    const random = rng(0x5eed);
    let native = 0;
    for (let i = 0; i < 3_000; i++) {
      const text = documentText(random, 0);
      if (readableNatively(text)) native++;
      expectSameAsFullReader(text);
      expectTopLevelAsFullReader(text);
    }
    expect(native).toBeGreaterThan(300);
  });

  it('keeps a transcript that writes times and versions in its text on the JSON.parse path', () => {
    // The text holds 10.30, 2.0 and 1e3, which look like number tokens but sit inside a string and
    // must not push the document off the faster path.
    const text = 'Встреча в 10.30, потом версия 2.0 и 1e3 строк.';
    const asr = new AsrResult({
      segments: [new TranscriptSegment({ start: 0, end: 2.5, text, speaker: 'SPEAKER_00' })],
      speakerTurns: [new SpeakerTurn({ start: 0, end: 2.5, speaker: 'SPEAKER_00', text })],
      transcriptText: text,
      speakerCount: 1,
      audioDurationSec: 12.75,
    });
    const json = asrToJson(asr);
    expect(readableNatively(json)).toBe(true);
    expectSameAsFullReader(json);
    expect(asrFromJson(json).speakerCount).toBe(1);
    // The same document with 1.0 in place of 1 must fail in optInteger, which shows that the
    // integer check still works for a real column.
    expect(() => asrFromJson(json.replace('"speaker_count":1', '"speaker_count":1.0'))).toThrow(TypeError);
  });
});

describe('JSON reader: top-level integer tokens of a JSON.parse read', () => {
  it.each([
    [
      'the member near the end',
      '{"segments":[{"start":1.5}],"speaker_count":2,"audio_duration_s":61.5,"t":"x"}',
    ],
    ['its fraction form near the end', '{"segments":[{"start":1.5}],"speaker_count":2.0,"t":"2"}'],
    ['the member before a container', '{"speaker_count":2,"segments":[1]}'],
    ['its fraction form before a container', '{"speaker_count":2.0,"segments":[1]}'],
    ['repeated keys', '{"n":2.0,"m":1,"n":2,"k":2e0,"k":"x"}'],
    ['repeated keys, the last a fraction', '{"n":2,"n":2.0}'],
    [
      'a key spelled with escapes beside a plain one inside',
      '{"speaker\\u005fcount":2.0,"x":{"speaker_count":2}}',
    ],
    ['an escaped key that reads as integer', '{"\\u006e":2,"m":true}'],
    ['an escaped spelling of a plain key after it', '{"n":2,"\\u006e":2.0}'],
    ['a string after the member that quotes it', '{"n":2.0,"t":"x \\"n\\":2"}'],
    ['a key after the member that ends like it', '{"n":2.0,"x\\"n":2}'],
    ['strings holding quotes and backslashes', '{"t":"a \\"n\\":2 \\\\","n":2.0,"u":"\\\\"}'],
    ['blanks everywhere', ' { "n" : 3 ,\n "m" : null , "o" : false } \n'],
    ['signs, exponents and long integers', '{"a":-0,"b":1e2,"c":12345678901234567890,"d":-12,"e":-1.0}'],
    ['an array', '[2,2.0,[3],-4]'],
    ['a lone number', '7'],
    ['an empty object', '{}'],
    ['invalid text', '{"n":2,}'],
    ['a number too large for a double', '{"n":1e400}'],
  ])('%s', (_name, text) => {
    expectTopLevelAsFullReader(text);
  });

  it('answers for the top level only: a nested member is never an integer token', () => {
    // Both members are written as 2, so only their depth can explain the different answers. The
    // readers in json-columns therefore must not use optInteger on nested objects: it would refuse
    // even a proper 2.
    const doc = parseJsonTopLevel('{"n":2,"inner":{"n":2}}') as Record<string, object>;
    expect([isIntegerToken(doc, 'n'), isIntegerToken(doc['inner']!, 'n')]).toEqual([true, false]);
  });
});
