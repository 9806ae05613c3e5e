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

/** A connection of the WebAssembly build, as far as registering functions goes. */
interface WasmFunctionHost {
  createFunction(
    name: string,
    func: (context: number, ...values: unknown[]) => SqlValue,
    options: { arity: number; deterministic: boolean },
  ): unknown;
}

/** Registers our functions on a connection of the WebAssembly build (better-sqlite3 has its own form). */
export function registerWasmFunctions(db: WasmFunctionHost): void {
  for (const f of SQL_FUNCTIONS)
    // the build hands over texts, numbers, null and blobs as Uint8Array
    db.createFunction(f.name, (_context, ...args) => f.apply(...(args as SqlValue[])), {
      arity: f.arity,
      deterministic: true,
    });
}
