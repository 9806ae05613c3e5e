import { Instant } from '../../domain/value/instant';
import type { SqlRow, SqlValue } from './sql-connection';

/** How a column's value is kept: dates as whole seconds since the epoch, booleans as 1 or 0. */
export type ColumnKind = 'text' | 'integer' | 'real' | 'date' | 'bool';

export interface ColumnDef {
  /** SQL name. */
  readonly name: string;
  /** Row-record field name. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL literal of the default, when the column has one. */
  readonly defaultSql?: string;
  /** Whole constraint text, e.g. a CHECK. */
  readonly constraint?: string;
}

export const SQL_TYPE: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  date: 'INTEGER',
  bool: 'INTEGER',
};

/** A column description, made once per table object. */
export class Column {
  constructor(
    readonly def: ColumnDef,
    readonly primaryKey: boolean,
  ) {}

  get name(): string {
    return this.def.name;
  }

  get field(): string {
    return this.def.field;
  }

  /** Must have a value in every insert: NOT NULL without a default. */
  get required(): boolean {
    return !this.def.nullable && this.def.defaultSql === undefined;
  }

  /** The definition used by CREATE TABLE and ADD COLUMN. */
  get definitionSql(): string {
    const parts = [quoteName(this.name), SQL_TYPE[this.def.kind]];
    parts.push(this.def.nullable ? 'NULL' : 'NOT NULL');
    if (this.def.defaultSql !== undefined) parts.push(`DEFAULT ${this.def.defaultSql}`);
    if (this.def.constraint) parts.push(this.def.constraint);
    return parts.join(' ');
  }

  /** Field value to the value bound for this column. */
  toSql(value: unknown): SqlValue {
    if (value === null || value === undefined) return null;
    switch (this.def.kind) {
      case 'date':
        // floor to milliseconds, then drop the part of a second (the stored form is whole seconds)
        return Math.trunc((value as Instant).epochMillis / 1000);
      case 'bool':
        return value ? 1 : 0;
      default:
        return value as SqlValue;
    }
  }

  /** Stored value to the field value; NULL gives null (refused for a NOT NULL column). */
  fromSql(value: SqlValue | undefined, table: string): unknown {
    if (value === undefined) throw new TypeError(`${table}: result has no column ${this.name}`);
    if (value === null) {
      if (!this.def.nullable) throw new TypeError(`${table}.${this.name}: NULL in a NOT NULL column`);
      return null;
    }
    switch (this.def.kind) {
      case 'text':
        return value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
      case 'integer':
        return readInteger(value, `${table}.${this.name}`);
      case 'real':
        return readReal(value, `${table}.${this.name}`);
      case 'date':
        return Instant.fromEpochMillis(readInteger(value, `${table}.${this.name}`) * 1000);
      case 'bool':
        return readInteger(value, `${table}.${this.name}`) !== 0;
    }
  }
}

function readInteger(value: SqlValue, where: string): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  throw new TypeError(`${where}: not an integer: ${String(value)}`);
}

function readReal(value: SqlValue, where: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${where}: not a number: ${String(value)}`);
}

export function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** An insert refused before any SQL ran; each problem names the row field and the reason. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';

  constructor(
    readonly rejected: string,
    readonly problems: readonly { field: string; reason: string }[],
  ) {
    super(`Недопустимые данные: ${rejected}\n${problems.map((p) => `${p.field}: ${p.reason}`).join('\n')}`);
  }
}

/** Column name → value to bind, holding exactly the columns a write sets, in column order. */
export type ColumnValues = ReadonlyMap<string, SqlValue>;

/** Anything the statement layer can insert: a value set or a row record. */
export interface Insertable {
  toColumns(): ColumnValues;
  toString(): string;
}

function debugValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Instant) return value.toIso();
  if (typeof value === 'string') return value;
  return String(value);
}

function jsonValue(value: unknown): unknown {
  return value instanceof Instant ? value.epochMillis : value;
}

function fieldsEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Instant && b instanceof Instant) return a.equals(b);
  return Object.is(a, b) || a === b;
}

function hashText(text: string): number {
  let hash = 17;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Behaviour shared by the row records: value equality, hash, debugging text and JSON. */
export abstract class RowRecord implements Insertable {
  protected abstract get table(): Table<RowRecord>;

  toColumns(): ColumnValues {
    const values = new Map<string, SqlValue>();
    const self = this as unknown as Record<string, unknown>;
    for (const column of this.table.columns) values.set(column.name, column.toSql(self[column.field]));
    return values;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof RowRecord) || other.constructor !== this.constructor) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    return this.table.columns.every((c) => fieldsEqual(a[c.field], b[c.field]));
  }

  hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    const self = this as unknown as Record<string, unknown>;
    const fields = this.table.columns.map((c) => `${c.field}: ${debugValue(self[c.field])}`);
    return `${this.constructor.name}(${fields.join(', ')})`;
  }

  toJSON(): Record<string, unknown> {
    const self = this as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const c of this.table.columns) out[c.field] = jsonValue(self[c.field]);
    return out;
  }
}

/**
 * A value set: one slot per column, each absent (`undefined`) or present (a value, or null for SQL NULL).
 * An absent slot leaves its column out of the statement.
 */
export abstract class ValueSet<Fields extends object> implements Insertable {
  protected abstract get table(): Table<RowRecord>;

  protected constructor(readonly slots: Readonly<Partial<{ [K in keyof Fields]: Fields[K] | null }>>) {}

  toColumns(): ColumnValues {
    const values = new Map<string, SqlValue>();
    const slots = this.slots as Record<string, unknown>;
    for (const column of this.table.columns) {
      const value = slots[column.field];
      if (value !== undefined) values.set(column.name, column.toSql(value));
    }
    return values;
  }

  toString(): string {
    const slots = this.slots as Record<string, unknown>;
    const fields = this.table.columns.map((c) => {
      const value = slots[c.field];
      return `${c.field}: ${value === undefined ? 'absent' : `Value(${debugValue(value)})`}`;
    });
    return `${this.constructor.name}(${fields.join(', ')})`;
  }
}

/**
 * A table object: SQL name, ordered columns, primary key, the check before an insert and the row reader.
 * `alias` gives the same table under another name (the "excluded" row of an upsert).
 */
export class Table<Row extends RowRecord> {
  private columnList: readonly Column[] | undefined;

  constructor(
    readonly sqlName: string,
    private readonly columnDefs: readonly ColumnDef[],
    private readonly makeRow: (fields: Record<string, unknown>) => Row,
    /** The name statements refer to it by; the table's own name unless aliased. */
    readonly alias: string = sqlName,
  ) {}

  get columns(): readonly Column[] {
    return (this.columnList ??= this.columnDefs.map((def) => new Column(def, def.name === 'id')));
  }

  get primaryKey(): readonly Column[] {
    return this.columns.filter((c) => c.primaryKey);
  }

  column(name: string): Column {
    const found = this.columns.find((c) => c.name === name);
    if (!found) throw new Error(`${this.sqlName} has no column ${name}`);
    return found;
  }

  aliased(alias: string): Table<Row> {
    return new Table(this.sqlName, this.columnDefs, this.makeRow, alias);
  }

  /** CREATE TABLE with every column in order and the primary key. */
  createSql(ifNotExists = true): string {
    const defs = this.columns.map((c) => c.definitionSql);
    defs.push(`PRIMARY KEY (${this.primaryKey.map((c) => quoteName(c.name)).join(', ')})`);
    return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${quoteName(this.sqlName)} (${defs.join(', ')})`;
  }

  addColumnSql(name: string): string {
    return `ALTER TABLE ${quoteName(this.sqlName)} ADD COLUMN ${this.column(name).definitionSql}`;
  }

  /** The check before a write: NULL in a NOT NULL column, or (inserting) a required column missing. */
  validateIntegrity(values: Insertable, inserting: boolean): void {
    const map = values.toColumns();
    const problems: { field: string; reason: string }[] = [];
    for (const column of this.columns) {
      if (map.has(column.name)) {
        if (map.get(column.name) === null && !column.def.nullable) {
          problems.push({ field: column.field, reason: 'столбец не допускает NULL' });
        }
      } else if (inserting && column.required) {
        problems.push({ field: column.field, reason: 'не задано обязательное значение' });
      }
    }
    if (problems.length > 0) throw new InvalidDataError(values.toString(), problems);
  }

  /** One result row into the row record, by SQL column name. */
  map(row: SqlRow): Row {
    const fields: Record<string, unknown> = {};
    for (const column of this.columns) fields[column.field] = column.fromSql(row[column.name], this.sqlName);
    return this.makeRow(fields);
  }
}
