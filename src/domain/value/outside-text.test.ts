/*
 * Checks that plainName turns line breaks and tabs into single spaces and drops control and bidi
 * characters, while ordinary letters, dashes and symbols pass unchanged. Hidden characters are
 * written as escapes so that they stay visible in the table.
 */
import { describe, expect, it } from 'vitest';
import { plainName } from './outside-text';

describe('plainName', () => {
  it.each([
    { name: 'a right-to-left override', text: 'DOWAY\u202Egpm.exe', plain: 'DOWAYgpm.exe' },
    { name: 'isolates and marks', text: '\u2067Запись\u2069\u200F.mp3', plain: 'Запись.mp3' },
    { name: 'embeddings and the pop', text: '\u202AИтоги\u202C\u202B', plain: 'Итоги' },
    { name: 'C0 and C1 controls', text: 'Пла\u0000нёр\u0007ка\u0085\u009B', plain: 'Планёрка' },
    { name: 'line breaks and tabs', text: 'Итоги\nвстречи\tвторник', plain: 'Итоги встречи вторник' },
    { name: 'a plain name', text: 'Лекция 3 — Ω.m4a', plain: 'Лекция 3 — Ω.m4a' },
  ])('strips $name', ({ text, plain }) => {
    expect(plainName(text)).toBe(plain);
  });
});
