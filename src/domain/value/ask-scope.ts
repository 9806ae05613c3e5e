import { DateRange } from './date-range';
import { FormatError } from './format-error';
import { Instant } from './instant';
import { ruDayShort } from './ru-dates';

export type AskScopeKind = 'everywhere' | 'folder' | 'note' | 'period';

/** JSON object a scope is stored as (keys in this order). */
export type AskScopeJson =
  | { kind: 'everywhere' }
  | { kind: 'folder' | 'note'; id: string; name: string }
  | { kind: 'period'; from: string; to: string; year?: number };

/** Which notes a question to the assistant is about. */
export abstract class AskScope {
  abstract readonly kind: AskScopeKind;
  /** Names the scope in the chat and in the question sent to the server. */
  abstract get label(): string;
  abstract toJson(): AskScopeJson;
  abstract equals(other: AskScope | null | undefined): boolean;

  /** The one scope of all notes. */
  static get everywhere(): AskScope {
    return everywhere;
  }

  /**
   * A stored scope, or null for "everywhere", an unknown kind or a missing id or date.
   * Throws FormatError when a name or year has another JSON type or a date does not parse.
   */
  static fromJson(value: unknown): AskScope | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const o = value as Record<string, unknown>;
    switch (o['kind']) {
      case 'folder':
      case 'note': {
        const id = o['id'];
        if (typeof id !== 'string') return null;
        const name = o['name'] ?? '';
        if (typeof name !== 'string') throw new FormatError('Имя области вопроса должно быть строкой');
        return o['kind'] === 'folder' ? new FolderScope(id, name) : new NoteScope(id, name);
      }
      case 'period': {
        const from = o['from'];
        const to = o['to'];
        if (typeof from !== 'string' || typeof to !== 'string') return null;
        const a = Instant.parseIso(from);
        const b = Instant.parseIso(to);
        if (a === null || b === null)
          throw new FormatError(`Не читается дата периода: ${a === null ? from : to}`);
        const year = o['year'] ?? null;
        if (year !== null && typeof year !== 'number')
          throw new FormatError('Год периода должен быть числом');
        return new PeriodScope(new DateRange(a, b), year === null ? null : Math.trunc(year));
      }
      default:
        return null;
    }
  }
}

class EverywhereScope extends AskScope {
  readonly kind = 'everywhere';

  get label(): string {
    return 'По всем записям';
  }

  toJson(): AskScopeJson {
    return { kind: 'everywhere' };
  }

  equals(other: AskScope | null | undefined): boolean {
    return other === this;
  }
}

const everywhere: AskScope = Object.freeze(new EverywhereScope());

/** The notes of one folder; compared by folder id only. */
export class FolderScope extends AskScope {
  readonly kind = 'folder';

  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
    Object.freeze(this);
  }

  get label(): string {
    return `Папка «${this.name}»`;
  }

  toJson(): AskScopeJson {
    return { kind: 'folder', id: this.id, name: this.name };
  }

  equals(other: AskScope | null | undefined): boolean {
    return other instanceof FolderScope && other.id === this.id;
  }
}

/** One note; compared by note id only. */
export class NoteScope extends AskScope {
  readonly kind = 'note';

  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
    Object.freeze(this);
  }

  get label(): string {
    return `Запись «${this.name}»`;
  }

  toJson(): AskScopeJson {
    return { kind: 'note', id: this.id, name: this.name };
  }

  equals(other: AskScope | null | undefined): boolean {
    return other instanceof NoteScope && other.id === this.id;
  }
}

/** Notes started within a range of days; `year` is the current year when it was chosen (not compared). */
export class PeriodScope extends AskScope {
  readonly kind = 'period';

  constructor(
    readonly range: DateRange,
    readonly year: number | null = null,
  ) {
    super();
    Object.freeze(this);
  }

  get label(): string {
    const first = ruDayShort(this.range.from, this.year);
    return this.range.days > 1 ? `${first} — ${ruDayShort(this.range.to, this.year)}` : first;
  }

  toJson(): AskScopeJson {
    const json = { kind: 'period' as const, from: this.range.from.toIso(), to: this.range.to.toIso() };
    return this.year === null ? json : { ...json, year: this.year };
  }

  equals(other: AskScope | null | undefined): boolean {
    return other instanceof PeriodScope && other.range.equals(this.range);
  }
}
