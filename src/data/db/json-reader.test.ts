import { describe, expect, it } from 'vitest';
import { FormatError } from '../../domain/value/format-error';
import { compactJson } from './compact-json';
import { isIntegerToken, orderedEntries, parseJson, parseJsonKeepingOrder } from './json-reader';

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
    const doc = parseJsonKeepingOrder('{"b":1,"2":2,"__proto__":{"x":1},"a":1,"b":2.5}') as Record<
      string,
      unknown
    >;
    expect(orderedEntries(doc).map(([k]) => k)).toEqual(['b', '2', '__proto__', 'a']);
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(doc['b']).toBe(2.5);
    expect(isIntegerToken(doc, 'b')).toBe(false);
  });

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
