import { mayMatchPattern } from '../../domain/value/search-words';
import { textHitCount } from '../../domain/value/source-hits';
import type { TextHitCount } from '../../domain/value/source-hits';
import { indexedSources } from './search-index';
import type { SqlValue } from './sql-connection';

/** A deterministic scalar function of ours, which both drivers register on every connection they open. */
export interface SqlFunction {
  readonly name: string;
  readonly arity: number;
  readonly apply: (...args: SqlValue[]) => SqlValue;
}

/** The count packed into one integer: the matched sources, then a bit each for the summary and any text. */
function packCount(count: TextHitCount): number {
  return count.sources * 4 + (count.summary ? 2 : 0) + (count.anyText ? 1 : 0);
}

export function unpackCount(packed: number): TextHitCount {
  return { sources: Math.floor(packed / 4), summary: (packed & 2) !== 0, anyText: (packed & 1) !== 0 };
}

// one statement binds the same words for every row: they are parsed once
let lastWords: { readonly json: string; readonly words: string[]; readonly quick: RegExp | null } = {
  json: '[]',
  words: [],
  quick: null,
};

function wordsOf(json: string): typeof lastWords {
  if (lastWords.json === json) return lastWords;
  const parsed: unknown = JSON.parse(json);
  const words = Array.isArray(parsed) ? parsed.filter((w): w is string => typeof w === 'string') : [];
  lastWords = { json, words, quick: mayMatchPattern(words) };
  return lastWords;
}

/**
 * note_hits(body, summary, words): the packed count of an index row's body and summary for the
 * (lower-cased) words, given as a JSON list; null for a body of an earlier form.
 */
const noteHits: SqlFunction = {
  name: 'note_hits',
  arity: 3,
  apply(body, summary, words) {
    if (typeof body !== 'string' || typeof words !== 'string') return null;
    const sources = indexedSources(body);
    if (sources === null) return null;
    const { words: list, quick } = wordsOf(words);
    return packCount(textHitCount(sources, typeof summary === 'string' ? summary : '', list, quick));
  },
};

export const SQL_FUNCTIONS: readonly SqlFunction[] = [noteHits];

/** What registering a function on a connection of the WebAssembly build takes of the module. */
export interface WasmFunctionApi {
  readonly capi: {
    readonly SQLITE_UTF8: number;
    readonly SQLITE_DETERMINISTIC: number;
    sqlite3_create_function_v2(
      db: number,
      name: string,
      arity: number,
      flags: number,
      app: 0,
      xFunc: number,
      xStep: 0,
      xFinal: 0,
      xDestroy: 0,
    ): number;
    sqlite3_value_type(value: number): number;
    sqlite3_value_bytes(value: number): number;
    sqlite3_value_double(value: number): number;
    sqlite3_result_null(context: number): void;
    sqlite3_result_int(context: number, value: number): void;
    sqlite3_result_double(context: number, value: number): void;
    sqlite3_result_error_js(context: number, error: unknown): void;
  };
  readonly wasm: {
    readonly exports: {
      sqlite3_value_text(value: number): number;
      sqlite3_value_blob(value: number): number;
    };
    readonly ptr: { readonly size: number; add(at: number, offset: number): number };
    heap8u(): Uint8Array;
    peekPtr(at: number): number;
    installFunction(signature: string, func: (...args: number[]) => void): number;
  };
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const utf8 = new TextDecoder();

/**
 * Registers our functions on a connection of the WebAssembly build (better-sqlite3 has its own form).
 * The module's own wrapper copies each text out of the heap after measuring it byte by byte, which
 * for the index's long bodies costs more than the function; here a text is decoded where it lies,
 * with the length SQLite already knows.
 */
export function registerWasmFunctions(api: WasmFunctionApi, db: number): void {
  const { capi, wasm } = api;
  const read = (value: number): SqlValue => {
    switch (capi.sqlite3_value_type(value)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        return capi.sqlite3_value_double(value);
      case SQLITE_TEXT: {
        // the pointer first: asking for the length first could leave it counted in another encoding
        const at = wasm.exports.sqlite3_value_text(value);
        return utf8.decode(wasm.heap8u().subarray(at, at + capi.sqlite3_value_bytes(value)));
      }
      case SQLITE_BLOB: {
        const at = wasm.exports.sqlite3_value_blob(value);
        return wasm.heap8u().slice(at, at + capi.sqlite3_value_bytes(value));
      }
      default:
        return null;
    }
  };
  for (const f of SQL_FUNCTIONS) {
    const call = wasm.installFunction('v(pip)', (context, argc, argv) => {
      try {
        const args: SqlValue[] = [];
        for (let i = 0; i < argc; i++) args.push(read(wasm.peekPtr(wasm.ptr.add(argv, wasm.ptr.size * i))));
        const result = f.apply(...args);
        if (typeof result === 'number')
          if ((result | 0) === result) capi.sqlite3_result_int(context, result);
          else capi.sqlite3_result_double(context, result);
        else if (result === null) capi.sqlite3_result_null(context);
        else throw new Error(`${f.name} gave a result of a kind it may not`);
      } catch (error) {
        capi.sqlite3_result_error_js(context, error);
      }
    });
    const rc = capi.sqlite3_create_function_v2(
      db,
      f.name,
      f.arity,
      capi.SQLITE_UTF8 | capi.SQLITE_DETERMINISTIC,
      0,
      call,
      0,
      0,
      0,
    );
    if (rc !== 0) throw new Error(`registering ${f.name} failed (${rc})`);
  }
}
