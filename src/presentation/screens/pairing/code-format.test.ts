/*
 * Checks how formatCodeEdit turns raw field text into a shown code, where it puts the caret, and
 * when it hands over an invitation.
 */
import { describe, expect, it } from 'vitest';
import { formatCodeEdit } from './code-format';

const empty = { text: '', caret: 0 };

describe('code field formatter', () => {
  it.each([
    ['eight characters in lower case', 'ab12cd34', 'AB12-CD34'],
    ['a ninth character is cut off', 'AB12-CD345', 'AB12-CD34'],
    ['seven characters show without a dash', 'AB12-CD3', 'AB12CD3'],
    ['O, I and L read as 0, 1 and 1', 'oil0-abcd', '0110-ABCD'],
    ['blanks, dashes and Cyrillic letters are dropped', ' ab-12 жcd34', 'AB12-CD34'],
    ['a valid link leaves only its code', 'velmor://join#s=https%3A%2F%2Fa.example&c=wxyz2345', 'WXYZ-2345'],
    ['nothing', '', ''],
  ])('%s', (_case, typed, shown) => {
    // Each case starts from an empty field, and the caret is expected at the end: 9 for
    // "AB12-CD34", 7 for "AB12CD3", 0 for nothing.
    const edit = formatCodeEdit(empty, typed);
    expect(edit.value).toEqual({ text: shown, caret: shown.length });
  });

  it('a link hands over its invitation with the server', () => {
    const edit = formatCodeEdit(empty, 'velmor://join#s=https%3A%2F%2Fa.example%3A8443&c=wxyz2345');
    expect(edit.invitation).toEqual({ code: 'WXYZ2345', server: 'https://a.example:8443' });
    expect(formatCodeEdit(empty, 'WXYZ2345').invitation).toBeNull();
  });

  it.each([
    ['a link whose code normalises to seven characters', 'velmor://join#c=ABC-DEF1'],
    ['a link with nine', 'velmor://join#c=ABCDEF123'],
    ['a text with "://" that is no link', 'so://'],
  ])('refuses %s and keeps the old value, caret included', (_case, typed) => {
    // The caret stands inside the text, at 2 of 4, so a result that moved it to the end would fail
    // here.
    const old = { text: 'AB12', caret: 2 };
    expect(formatCodeEdit(old, typed)).toEqual({ value: old, invitation: null });
  });
});
