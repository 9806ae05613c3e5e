/*
 * Checks the scopes of a question: their Russian labels, their equality and their stored JSON
 * form. Scopes are written with toJson and read back with fromJson, which has two ways to refuse.
 * It gives null for a shape it does not take as a scope, and throws FormatError when a recognised
 * scope holds a damaged name, date or year.
 */
import { describe, expect, it } from 'vitest';
import { AskScope, FolderScope, NoteScope, PeriodScope } from './ask-scope';
import { DateRange } from './date-range';
import { FormatError } from './format-error';
import { Instant } from './instant';

/**
 * The year affects the label and the JSON but not equality.
 */
const period = (a: Instant, b: Instant, year: number | null = null) =>
  new PeriodScope(new DateRange(a, b), year);

describe('AskScope', () => {
  // A date shows its year only when it differs from the scope's year, so a range over New Year
  // labels 2024 but not 2025. A range within one day gives a single date.
  it.each([
    [AskScope.everywhere, 'По всем записям'],
    [new NoteScope('n1', 'Планёрка'), 'Запись «Планёрка»'],
    [new FolderScope('f1', 'Работа'), 'Папка «Работа»'],
    [period(Instant.local(2025, 3, 5, 10), Instant.local(2025, 3, 5, 18), 2025), '5 мар'],
    [period(Instant.local(2025, 3, 5), Instant.local(2025, 3, 6), 2025), '5 мар — 6 мар'],
    [period(Instant.local(2024, 12, 30), Instant.local(2025, 1, 2), 2025), '30 дек 2024 — 2 янв'],
  ])('labels %s as %s', (scope, label) => expect(scope.label).toBe(label));

  it('compares by kind and id, periods by range only', () => {
    expect(new FolderScope('a', 'x').equals(new FolderScope('a', 'y'))).toBe(true);
    expect(new FolderScope('a', 'x').equals(new NoteScope('a', 'x'))).toBe(false);
    const p = period(Instant.local(2025, 3, 1), Instant.local(2025, 3, 3), 2025);
    // The ends are swapped, carry times and have another year, yet the periods are equal: the
    // range orders its ends and widens them to whole days.
    expect(p.equals(period(Instant.local(2025, 3, 3, 9), Instant.local(2025, 3, 1, 9), null))).toBe(true);
    expect(AskScope.everywhere.equals(AskScope.everywhere)).toBe(true);
    expect(AskScope.everywhere.equals(new FolderScope('a', ''))).toBe(false);
  });

  it('writes compact JSON in key order and reads it back', () => {
    const p = period(Instant.local(2025, 3, 1, 15), Instant.local(2025, 3, 3), 2025);
    expect(JSON.stringify(p.toJson())).toBe(
      '{"kind":"period","from":"2025-03-01T00:00:00.000","to":"2025-03-03T23:59:59.999","year":2025}',
    );
    // Without a year the key is left out instead of being written as null.
    expect(JSON.stringify(period(Instant.local(2025, 3, 1), Instant.local(2025, 3, 1)).toJson())).toBe(
      '{"kind":"period","from":"2025-03-01T00:00:00.000","to":"2025-03-01T23:59:59.999"}',
    );
    expect(JSON.stringify(new NoteScope('n', 'Т').toJson())).toBe('{"kind":"note","id":"n","name":"Т"}');
    expect(JSON.stringify(AskScope.everywhere.toJson())).toBe('{"kind":"everywhere"}');
    for (const scope of [p, new NoteScope('n', 'Т'), new FolderScope('f', 'Ф')]) {
      const back = AskScope.fromJson(JSON.parse(JSON.stringify(scope.toJson())));
      expect(back?.equals(scope)).toBe(true);
      // Equality ignores names and the year, so the label is compared too, to show that they
      // survive the round trip.
      expect(back?.label).toBe(scope.label);
    }
  });

  // The scope of all notes is stored but read back as null, like an unknown kind. A numeric id
  // counts as missing, so it gives null and does not throw.
  it.each([
    [{ kind: 'everywhere' }],
    [{ kind: 'week' }],
    [{ kind: 'folder' }],
    [{ kind: 'note', id: 5, name: 'x' }],
    [{ kind: 'period', from: '2025-03-01' }],
    [null],
    ['period'],
    [[{ kind: 'note', id: 'n' }]],
  ])('reads %j as none', (json) => expect(AskScope.fromJson(json)).toBeNull());

  it('reads a missing name as empty and a fractional year as its whole part', () => {
    const f = AskScope.fromJson({ kind: 'folder', id: 'f', name: null });
    expect(f).toBeInstanceOf(FolderScope);
    expect((f as FolderScope).name).toBe('');
    const p = AskScope.fromJson({ kind: 'period', from: '2025-03-01', to: '2025-03-02 10:00', year: 2024.7 });
    expect((p as PeriodScope).year).toBe(2024);
    expect((p as PeriodScope).range.days).toBe(2);
  });

  // Here the id or both date strings are present, so reading gets as far as the bad value and
  // throws.
  it.each([
    [{ kind: 'note', id: 'n', name: 3 }],
    [{ kind: 'period', from: 'вчера', to: '2025-03-01' }],
    [{ kind: 'period', from: '2025-03-01', to: '2025-03-01', year: '2025' }],
  ])('fails on a damaged %j', (json) => expect(() => AskScope.fromJson(json)).toThrow(FormatError));
});
