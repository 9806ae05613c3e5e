// Note search and the fragment selection of a question on a library of 10,000 generated notes with Russian
// transcripts, each against the bare FTS5 MATCH query for the same words in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/data/db/app-database';
import { indexedBody } from '../src/data/db/search-index';
import { openNodeConnection } from '../src/data/db/node-sqlite-connection';
import { noteToRow } from '../src/data/db/row-mappers';
import { SqlNoteSearchIndex } from '../src/data/db/sql-note-search-index';
import { searchableSelect } from '../src/data/db/search-rows';
import { SqlCaptureRepository } from '../src/data/repositories/sql-capture-repository';
import { RussianStemmer } from '../src/data/search/russian-stemmer';
import { SqlNoteRepository } from '../src/data/repositories/sql-note-repository';
import {
  AiNote,
  AsrResult,
  Note,
  SpeakerTurn,
  TodoItem,
  TranscriptSegment,
} from '../src/domain/entities/note';
import type { ProxyClient } from '../src/domain/services/proxy-client';
import { AskNotes, topicWords } from '../src/domain/usecases/ask-notes';
import { SearchNotes } from '../src/domain/usecases/search-notes';
import { AskScope } from '../src/domain/value/ask-scope';
import { Instant } from '../src/domain/value/instant';
import { ftsQuery, searchWords } from '../src/domain/value/search-words';
import { median, medianMs, pairedMs, report } from './bench-util';

/**
 * buildLibrary writes this many notes in batches of 500, so 20 transactions. The targets of 1,667
 * and 2 notes given to termNear below are fixed numbers and do not scale with it.
 */
const NOTES = 10_000;
/**
 * Both words come from TOPICS lists, so they turn up in notes that drew those topics. run throws
 * at its end if this text does not split into exactly two words, since a report is labelled that
 * way.
 */
const SEARCH_TEXT = 'бюджет проекта';
/**
 * Neither spelling occurs in COMMON, TOPICS or the stems with their endings, so no generated text
 * contains these words as written.
 */
const MISSED_TEXT = 'бюджетъ проектъ';
const QUESTION = 'Что решили по бюджету проекта на следующий квартал?';

// common words of speech, most frequent first; the domain words below come in with a topic
const COMMON = (
  'и в не что на я он с как а то это так все она но мы вы да ну вот у к по из за бы же от ' +
  'если уже или ещё нет его только там когда тоже можно надо очень тогда потом сейчас здесь ' +
  'давайте значит просто хорошо может будет было есть был была были говорит сказал думаю ' +
  'знаете понимаете кстати вообще конечно например поэтому потому чтобы который которые ' +
  'сделать сделали посмотреть посмотрим нужно должны можем будем хотел хотели получается ' +
  'время раз день неделю месяц года сегодня завтра вчера утром вечером после перед пока ' +
  'вопрос вопросы ответ идея смысл часть человек люди команда команде коллеги ребята'
).split(' ');

/**
 * A note draws two of these lists and takes its tag from the first word of the first one, so the
 * order inside a list matters only for that word.
 */
const TOPICS: readonly string[][] = [
  'бюджет бюджета бюджету бюджете расходы расходов смета сметы деньги затраты экономия квартал квартала'.split(
    ' ',
  ),
  'проект проекта проекту проекте сроки срок этап этапа релиз релиза задача задачи план плана'.split(' '),
  'клиент клиента клиенту договор договора поставка поставки оплата оплаты счёт счета цена'.split(' '),
  'сервер сервера база данных ошибка ошибки тесты тестов сборка версия версии код кода'.split(' '),
  'отпуск график графика смена смены сотрудник сотрудники найм собеседование зарплата премия'.split(' '),
  'лекция лекции история истории теория пример примеры семинар экзамен оценка студенты задание'.split(' '),
  'маркетинг реклама рекламы кампания кампании продажи продаж рынок рынка конкуренты отчёт отчёта'.split(' '),
  'ремонт ремонта квартира квартиры материалы мастер мастера доставка плитка стены окна смета'.split(' '),
];

/**
 * Each of the 30 stems is joined to each of the 9 endings, which gives 270 more word forms; the
 * empty ending keeps the bare stem.
 */
const ENDINGS = ['', 'а', 'у', 'ом', 'е', 'ы', 'ов', 'ами', 'ах'];
const STEMS = (
  'решени обсуждени предложени вариант документ результат процесс отдел директор менеджер ' +
  'встреч презентаци таблиц материал показател прогноз анализ контрол качеств систем ' +
  'проверк подготовк согласовани утверждени изменени требовани услови доступ сервис модул'
).split(' ');

/** xorshift32: the same library on every run. */
function rng(seed: number): () => number {
  // Zero would stay zero through every xor and shift, so a zero seed is replaced by 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave a signed 32-bit number; the unsigned shift makes it non-negative, and
    // dividing by 2^32 keeps the result below 1, so an index computed as floor(random * length)
    // stays inside its list.
    return (x >>> 0) / 0x1_0000_0000;
  };
}

/** Picks by a Zipf law over the list: the first entries far more often. */
function zipf(random: () => number, size: number): () => number {
  // Running totals of 1/rank: for three entries 1, 1.5 and 1.83, so the first entry takes about
  // 55% of the draws.
  const cumulative: number[] = [];
  let sum = 0;
  for (let r = 1; r <= size; r++) cumulative.push((sum += 1 / r));
  return () => {
    const target = random() * sum;
    // Binary search for the first running total that is not below the target. With three entries,
    // a draw of 0.7 gives a target of 1.28: 1.5 is not below it, 1 is, so index 1 is returned.
    let lo = 0;
    let hi = size - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/**
 * All the pickers below share one random stream, so a note depends on every draw made before it.
 * Adding, dropping or reordering a single draw changes the rest of the library, and with it the
 * figures measured on it.
 */
function generator(seed: number) {
  const random = rng(seed);
  const inflected = STEMS.flatMap((s) => ENDINGS.map((e) => s + e));
  // The order is the ranking that zipf works by: the words of speech come first and get most of
  // the weight, the inflected stems make up the long tail.
  const common = [...COMMON, ...inflected];
  const pickCommon = zipf(random, common.length);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  const sentence = (topic: readonly string[]): string => {
    // From 6 to 14 words, about one in eight of them a topic word and the others drawn by rank.
    const length = 6 + Math.floor(random() * 9);
    const words: string[] = [];
    for (let i = 0; i < length; i++) words.push(random() < 0.12 ? pick(topic) : common[pickCommon()]!);
    const text = words.join(' ');
    return text.charAt(0).toUpperCase() + text.slice(1) + pick(['.', '.', '.', '?', '!']);
  };

  const paragraph = (topic: readonly string[], sentences: number): string =>
    Array.from({ length: sentences }, () => sentence(topic)).join(' ');

  // Makes one note from the next stretch of the random stream. The index sets only the ids and the
  // start time, so the notes must be made in the same order on every run to come out the same.
  return (i: number): Note => {
    // a conversation keeps to a main topic and strays into a second one
    const topic = [...pick(TOPICS), ...pick(TOPICS)];
    const speakers = 1 + Math.floor(random() * 3);
    const turns: SpeakerTurn[] = [];
    let at = 0;
    let chars = 0;
    // Between 2,000 and 4,999 characters. Turns are added until the target is reached, so the last
    // one usually runs past it.
    const target = 2000 + Math.floor(random() * 3000);
    while (chars < target) {
      const text = paragraph(topic, 1 + Math.floor(random() * 3));
      // Speech is timed at 15 characters a second: a turn of 150 characters that starts at 0 ends
      // at 10 s, and the next one starts at 10.4 s after the pause added below.
      const end = at + text.length / 15;
      turns.push(
        new SpeakerTurn({ start: at, end, speaker: `SPEAKER_0${Math.floor(random() * speakers)}`, text }),
      );
      // The extra one stands for the space that joins the turns in transcriptText.
      chars += text.length + 1;
      at = end + 0.4;
    }
    // One segment per turn with the same times, text and speaker, so both views of the transcript
    // agree.
    const segments = turns.map(
      (t) => new TranscriptSegment({ start: t.start, end: t.end, text: t.text, speaker: t.speaker }),
    );
    // Notes start one hour apart in the order of their index, so no two share a start time.
    const startedAt = Instant.fromEpochSeconds(1_700_000_000 + i * 3_600);
    return new Note({
      id: `note-${String(i).padStart(5, '0')}`,
      captureIds: [`capture-${i}`],
      startedAt,
      stateChangedAt: startedAt,
      state: 'ready',
      totalDurationSec: at,
      asr: new AsrResult({
        jobId: `job-${i}`,
        segments,
        speakerTurns: turns,
        transcriptText: turns.map((t) => t.text).join(' '),
        speakerCount: speakers,
        audioDurationSec: at,
      }),
      ai: new AiNote({
        title: sentence(topic).slice(0, 60),
        summary: paragraph(topic, 4),
        bullets: Array.from({ length: 3 + Math.floor(random() * 3) }, () => sentence(topic)),
        todos: Array.from(
          { length: Math.floor(random() * 4) },
          () => new TodoItem(sentence(topic), pick(['Анна', 'Олег', null])),
        ),
        tags: [topic[0]!],
      }),
    });
  };
}

/**
 * AskNotes needs a client to be constructed, but run calls only its collect. Should that path ever
 * reach the proxy, the rejection would fail the benchmark instead of going out to the network.
 */
const unusedClient: ProxyClient = {
  createJob: () => Promise.reject(new Error('unused')),
  jobStatus: () => Promise.reject(new Error('unused')),
  requestEnrich: () => Promise.reject(new Error('unused')),
  requestProtocol: () => Promise.reject(new Error('unused')),
  ask: () => Promise.reject(new Error('unused')),
  askStatus: () => Promise.reject(new Error('unused')),
  health: () => Promise.reject(new Error('unused')),
};

/** Fills a new notes database with the generated library. */
export async function buildLibrary(db: AppDatabase): Promise<void> {
  // One generator with a fixed seed serves the whole library; a new one for each batch would
  // repeat the same 500 texts.
  const make = generator(0x5eed);
  // Each batch is one transaction, which spares SQLite a commit for every note.
  for (let from = 0; from < NOTES; from += 500) {
    await db.transaction(async (tx) => {
      for (let i = from; i < Math.min(NOTES, from + 500); i++) {
        const note = make(i);
        await tx.insert(db.noteRows, noteToRow(note), 'replace');
        // the row the repository writes, without its delete of an earlier row: the table is new
        await tx.run(
          'INSERT INTO note_search(note_id, title, body, summary, protocol, notes) VALUES (?, ?, ?, ?, ?, ?)',
          [
            note.id,
            note.displayTitle,
            indexedBody(note),
            [note.ai!.summary, ...note.ai!.bullets].join(' '),
            '',
            '',
          ],
        );
      }
    });
  }
}

/**
 * Builds the library, makes untimed calls to print how much each query finds, then takes the
 * timings and reports them. The result is true only if all three reports with a bar keep within
 * it; the other lines are for information.
 */
export async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
  const connection = openNodeConnection(join(dir, 'velmor_notes.sqlite'));
  try {
    const db = new AppDatabase(connection);
    const t0 = performance.now();
    await buildLibrary(db);
    const chars = await db.select('SELECT avg(length(body)) AS body FROM note_search');
    console.log(
      `search: ${NOTES} notes, transcripts of ${Math.round(Number(chars[0]?.['body']))} characters on average, ` +
        `built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const notes = new SqlNoteRepository(db);
    const index = new SqlNoteSearchIndex(db);
    const captures = new SqlCaptureRepository(db);
    // a new one for every call: a search keeps its last outcome for the same words
    const search = {
      call: (...args: Parameters<SearchNotes['call']>) =>
        new SearchNotes(notes, captures, index).call(...args),
    };
    const stemmer = new RussianStemmer();
    const ask = new AskNotes(notes, index, unusedClient, stemmer);
    // The plain full-text query used as a reference: it fetches only the ids, ranked by FTS5, and
    // builds no notes or hits.
    const bare = (expression: string) =>
      db.select('SELECT note_id FROM note_search WHERE note_search MATCH ? ORDER BY rank', [expression]);

    const searchExpression = ftsQuery(SEARCH_TEXT)!;
    const outcome = await search.call(SEARCH_TEXT, null, 'everywhere');
    const bareSearchRows = (await bare(searchExpression)).length;
    console.log(
      `"${SEARCH_TEXT}": ${bareSearchRows} notes match, ${outcome.hits.length} hit, ${outcome.total} phrases`,
    );
    const bareSearch = await medianMs(() => bare(searchExpression), 9);

    // the floor of a search as it once was: the hit notes' rows handed over whole by SQLite and the native
    // parse of their JSON columns; a search now reads only the parts of them that hits need
    const matched = await index.match(SEARCH_TEXT);
    // One placeholder for each matched id, so the ids are bound as parameters and the same text
    // serves both queries that use it.
    const inList = `(${matched.map(() => '?').join(', ')})`;
    const jsonColumns = db.noteRows.columns.map((c) => c.name).filter((n) => n.endsWith('_json'));
    const readAndParse = async () => {
      for (const row of await db.select(`SELECT * FROM notes WHERE id IN ${inList}`, matched))
        for (const name of jsonColumns) {
          // Only text is parsed; a column that is null in a row is passed over.
          const value = row[name];
          if (typeof value === 'string') JSON.parse(value);
        }
    };
    // measured in turns, so that a slow spell of the machine weighs on both sides alike
    const [floorRuns, searchRuns] = await pairedMs(
      [readAndParse, () => search.call(SEARCH_TEXT, null, 'everywhere')],
      11,
    );

    // the bare query for the question's words: any of them, best first
    const words = topicWords([QUESTION], stemmer);
    // Each word becomes an expression of its own and they are joined with OR, so a note matches
    // when it holds at least one of them.
    const askExpression = words.map((w) => ftsQuery(w)!).join(' OR ');
    const collection = await ask.collect(QUESTION, [], AskScope.everywhere);
    const bareAskRows = (await bare(askExpression)).length;
    console.log(
      `"${QUESTION}": words ${words.join(', ')}; ${bareAskRows} notes match; ` +
        `${collection.fragments.length} fragments of ${collection.usedNotes} notes, ` +
        `${collection.fragments.reduce((n, f) => n + f.text.length, 0)} characters`,
    );
    const [bareAskRuns, collectRuns] = await pairedMs(
      [() => bare(askExpression), () => ask.collect(QUESTION, [], AskScope.everywhere)],
      11,
    );
    // The same words as separate queries, one after another, to show what a lookup per word costs
    // beside the single OR query.
    const perWord = await medianMs(async () => {
      for (const w of words) await bare(ftsQuery(w)!);
    }, 9);
    // The reference here is the bare query for SEARCH_TEXT, which does find notes, not a query for
    // the missed words.
    const [bareMissRuns, missRuns] = await pairedMs(
      [() => bare(searchExpression), () => search.call(MISSED_TEXT, null, 'everywhere')],
      11,
    );

    // a word found in about 1,667 notes against one found in 2, both taken from the vocabulary
    const termNear = async (doc: number) =>
      String(
        (await db.select('SELECT term FROM note_terms ORDER BY abs(doc - ?), term LIMIT 1', [doc]))[0]?.[
          'term'
        ],
      );
    // Ties in distance are settled by the term itself: words found in 1 and in 3 notes are equally
    // far from 2, and the alphabetically first is taken. The same library therefore gives the same
    // two words on every run.
    const [common, rare] = [await termNear(1_667), await termNear(2)];
    const [manyOutcome, fewOutcome] = [
      await search.call(common, null, 'everywhere'),
      await search.call(rare, null, 'everywhere'),
    ];
    console.log(
      `"${common}": ${manyOutcome.hits.length} notes hit; "${rare}": ${fewOutcome.hits.length} notes hit`,
    );
    const [manyRuns, fewRuns] = await pairedMs(
      [() => search.call(common, null, 'everywhere'), () => search.call(rare, null, 'everywhere')],
      11,
    );

    // where the time goes: the repository reads the use cases cannot do without
    const manyIds = await index.match(common);
    // This and the next timing take the same ids, one through the repository and one through the
    // SQL alone, so the gap between them is what the repository adds to reading the rows.
    const lightMs = await medianMs(() => notes.searchable(manyIds), 5);
    const lightRowsMs = await medianMs(
      () => db.select(searchableSelect(`WHERE id IN (${manyIds.map(() => '?').join(', ')})`), manyIds),
      5,
    );
    const loadMs = await medianMs(() => notes.byIds(matched), 9);
    const refsMs = await medianMs(() => notes.refs({ folders: false }), 9);
    const rowsMs = await medianMs(() => db.select(`SELECT * FROM notes WHERE id IN ${inList}`, matched), 9);

    const searchMs = median(searchRuns);
    const floorMs = median(floorRuns);
    const bareAsk = median(bareAskRuns);
    const collectMs = median(collectRuns);
    const a = report('SearchNotes.call, two words, vs its floor', searchMs, floorMs, 1.5);
    const b = report('SearchNotes.call without hits', median(missRuns), median(bareMissRuns), 3);
    // every turn of the fragment selection, not only the middle one
    const worst = collectRuns.reduce((w, ms, i) => Math.max(w, ms / bareAskRuns[i]!), 0);
    // report divides its two figures, so the worst ratio is multiplied by the reference first and
    // comes out unchanged. The milliseconds printed on this line are therefore a scaled figure,
    // not the time of a particular turn.
    const c = report('AskNotes fragment selection, slowest turn', worst * bareAsk, bareAsk, 5);
    // no bar here: reading the turns of 1,667 notes cannot come near reading those of 2; the bar is the
    // browser's, from the keystroke to the results painted (search-browser)
    const info = (name: string, ms: number, referenceMs: number) =>
      console.log(
        `${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  reference ${referenceMs.toFixed(1).padStart(8)} ms  ` +
          `ratio ${(ms / referenceMs).toFixed(2)}× (no bar)`,
      );
    info('(search vs the bare query)', searchMs, bareSearch);
    info('(floor: hit rows read and JSON parsed)', floorMs, bareSearch);
    info('SearchNotes.call, ~1,667 hits vs 2 hits', median(manyRuns), median(fewRuns));
    info('(fragment selection, middle turn)', collectMs, bareAsk);
    info('(fragment selection vs one query per word)', collectMs, perWord);
    info(`(of search: byIds of the ${matched.length} notes)`, loadMs, bareSearch);
    info('(of byIds: the undecoded rows)', rowsMs, bareSearch);
    info('(of fragment selection: NoteRepository.refs)', refsMs, bareAsk);
    // The reference of this line and the next is the whole search for the rare word, the same one
    // the search for the common word is set against above.
    info(`(of ~1,667: the searchable view of ${manyIds.length} notes)`, lightMs, median(fewRuns));
    info('(of the searchable view: its rows)', lightRowsMs, median(fewRuns));
    if (searchWords(SEARCH_TEXT).length !== 2) throw new Error('the search text must have two words');
    return a && b && c;
  } finally {
    // The connection is closed first, because the database file it holds open lies in the folder
    // removed next. This also runs when a measurement throws.
    await connection.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
