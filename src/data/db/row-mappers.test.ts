/*
 * Checks how notes, captures and folders become table rows and how rows become entities again.
 * Writing is compared as exact column values, because the JSON text is the stored format. Reading
 * is fed single hand-written columns, which separates damage that is forgiven with a fallback from
 * damage that throws. Most cases call the mappers directly; the round trips go through a real
 * database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioRef, Capture, CaptureSegment, DeviceRef } from '../../domain/entities/capture';
import { Folder } from '../../domain/entities/folder';
import {
  AiNote,
  AsrResult,
  LowConfidenceRange,
  Note,
  NoteBookmark,
  NoteMilestone,
  NoteProtocol,
  SpeakerTurn,
  TodoItem,
  TranscriptSegment,
  TurnEdit,
  UserNote,
} from '../../domain/entities/note';
import { AsrOptions } from '../../domain/value/asr-options';
import { FormatError } from '../../domain/value/format-error';
import { Instant } from '../../domain/value/instant';
import { PromptChoice } from '../../domain/value/prompt-presets';
import { AppDatabase } from './app-database';
import { asrOptionsToJson } from './json-columns';
import { openNodeConnection } from './node-sqlite-connection';
import {
  captureFromRow,
  captureToRow,
  folderFromRow,
  folderToRow,
  noteFromRow,
  noteToRow,
} from './row-mappers';
import { NoteRow, CaptureRow } from './schema';
import type { NoteRowFields, CaptureRowFields } from './schema';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The last one registered runs first, so the connection is closed before its folder is deleted;
  // Windows refuses to delete a file that is open.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each call has its own folder and file, so the first row a test reads is the one it has just
 * inserted.
 */
function database(): AppDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'mappers-'));
  const connection = openNodeConnection(join(dir, 'velmor_notes.sqlite'));
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => connection.close(),
  );
  return new AppDatabase(connection);
}

/**
 * The 900 ms tell the two ways of storing time apart: the time columns hold whole seconds, while
 * times inside the JSON documents keep their milliseconds.
 */
const t0 = Instant.local(2024, 3, 5, 10, 15, 30, 900);
const newNote = new Note({
  id: 'n1',
  captureIds: ['c1'],
  startedAt: t0,
  stateChangedAt: t0,
  state: 'prepared',
  sourceName: 'rec.mp3',
});

/**
 * Where a list has two entries, one often lacks an optional value (the second segment has no
 * minAvgLogprob, the second task no owner), so the expected JSON shows the key both written and
 * left out.
 */
const fullNote = new Note({
  id: 'n2',
  captureIds: ['c1', 'c2'],
  startedAt: t0,
  stateChangedAt: t0.plusSeconds(60),
  state: 'ready',
  sourceName: 'Встреча.m4a',
  timeline: [new NoteMilestone('uploading', t0), new NoteMilestone('ready', t0.plusMillis(1500))],
  protocol: new NoteProtocol({
    state: 'ready',
    text: '## Решения\n- "смета"',
    requestedAt: Instant.utc(2024, 3, 5, 7, 0, 0, 0, 250),
    prompt: new PromptChoice('own', 'Кратко'),
  }),
  totalDurationSec: 61.5,
  asr: new AsrResult({
    jobId: 'job-1',
    segments: [
      new TranscriptSegment({
        start: 0,
        end: 1.25,
        text: 'Привет',
        speaker: 'SPEAKER_00',
        minAvgLogprob: -0.5,
      }),
      new TranscriptSegment({ start: 1.25, end: 2, text: 'мир', speaker: 'SPEAKER_01' }),
    ],
    speakerTurns: [new SpeakerTurn({ start: 0, end: 2, speaker: 'SPEAKER_00', text: 'Привет мир' })],
    transcriptText: 'Привет мир',
    speakerCount: 2,
    audioDurationSec: 61.5,
    enrichRequestedAt: t0,
  }),
  ai: new AiNote({
    title: 'Итоги',
    summary: 'Коротко',
    bullets: ['один'],
    todos: [new TodoItem('Позвонить', 'Иван'), new TodoItem('Написать')],
    tags: ['работа'],
    model: 'm1',
    generatedAt: t0,
    generationSec: 3.5,
  }),
  user: new UserNote({
    title: 'Моя',
    notes: 'Заметка',
    folderId: 'f1',
    tags: ['x'],
    starred: true,
    turnEdits: [new TurnEdit({ start: 0, was: 'Привет мир', text: 'Здравствуй, мир', editedAt: t0 })],
    speakerNames: new Map([
      ['SPEAKER_01', 'Анна'],
      ['7', 'Семь'],
    ]),
    speakerNamesAt: t0,
    bookmarks: [new NoteBookmark({ at: 12.5, label: 'Важно' }), new NoteBookmark({ at: 30, createdAt: t0 })],
    doneTasks: new Set(['Позвонить']),
    prompt: new PromptChoice('meeting'),
  }),
  lowConfidenceRanges: [new LowConfidenceRange(1, 2.5)],
  asrOptions: new AsrOptions({ speakers: 2, hint: 'phoneCall' }),
  attempts: 1,
  lastError: 'Сбой',
  nextRetryAt: t0.plusSeconds(120),
  awaitingParts: ['20240305101530', '20240305102030'],
  sessionKey: 'SN|1',
});

/**
 * Gives an object keyed by column name, so the order of columns does not count in toEqual. A
 * column that is missing still fails against an expected null, since toEqual overlooks only
 * undefined.
 */
const columnsOf = (values: { toColumns(): ReadonlyMap<string, unknown> }) =>
  Object.fromEntries(values.toColumns());

describe('note rows', () => {
  it('write a new note with its empty documents and NULL for what it lacks', () => {
    // A column with a value that is not listed here fails the test too, so a new column needs its
    // entry. Empty lists are not written alike: quality_json gets '[]', while timeline_json and
    // awaiting_parts_json get NULL.
    expect(columnsOf(noteToRow(newNote))).toEqual({
      id: 'n1',
      capture_ids_json: '["c1"]',
      started_at: t0.epochSeconds,
      state_changed_at: t0.epochSeconds,
      timeline_json: null,
      protocol_json: null,
      source_name: 'rec.mp3',
      total_duration_sec: null,
      asr_json: '{"segments":[],"speaker_turns":[],"transcript_text":""}',
      ai_json: null,
      user_json: '{"tags":[],"starred":false}',
      quality_json: '[]',
      asr_options_json: null,
      state: 'prepared',
      awaiting_parts_json: null,
      session_key: null,
      attempts: 0,
      last_error: null,
      next_retry_at: null,
    });
  });

  it('write every document compactly, keys in stored order, none values left out', () => {
    const c = columnsOf(noteToRow(fullNote));
    expect(c['capture_ids_json']).toBe('["c1","c2"]');
    // Milestones are stored as epoch milliseconds, so the 1,500 ms between the two survive, which
    // a column of whole seconds would lose.
    expect(c['timeline_json']).toBe(
      `[{"state":"uploading","at":${t0.epochMillis}},{"state":"ready","at":${t0.epochMillis + 1500}}]`,
    );
    // The last argument of Instant.utc counts microseconds: 250 is written as .000250. A UTC time
    // ends in Z, while the local times in the other documents carry no zone.
    expect(c['protocol_json']).toBe(
      '{"state":"ready","text":"## Решения\\n- \\"смета\\"","requested_at":"2024-03-05T07:00:00.000250Z","prompt":{"preset":"own","instruction":"Кратко"}}',
    );
    // The key styles are mixed, jobId beside speaker_turns and audio_duration_s, and the exact
    // text holds them to that. The second segment has no min_avg_logprob key at all instead of a
    // null.
    expect(c['asr_json']).toBe(
      '{"jobId":"job-1","segments":[{"start":0,"end":1.25,"text":"Привет","speaker":"SPEAKER_00","min_avg_logprob":-0.5},' +
        '{"start":1.25,"end":2,"text":"мир","speaker":"SPEAKER_01"}],"speaker_turns":[{"start":0,"end":2,"speaker":"SPEAKER_00","text":"Привет мир"}],' +
        '"transcript_text":"Привет мир","speaker_count":2,"audio_duration_s":61.5,"enrich_requested_at":"2024-03-05T10:15:30.900"}',
    );
    expect(c['ai_json']).toBe(
      '{"title":"Итоги","summary":"Коротко","bullets":["один"],"todos":[{"task":"Позвонить","who":"Иван"},{"task":"Написать"}],' +
        '"tags":["работа"],"model":"m1","generated_at":"2024-03-05T10:15:30.900","generation_s":3.5}',
    );
    // The speaker names keep the order of the Map. Put into a plain object first, the integer-like
    // key "7" would move ahead of SPEAKER_01, because JavaScript lists such keys first.
    expect(c['user_json']).toBe(
      '{"title":"Моя","notes":"Заметка","folder_id":"f1","tags":["x"],"starred":true,' +
        '"turn_edits":[{"start":0,"was":"Привет мир","text":"Здравствуй, мир","edited_at":"2024-03-05T10:15:30.900"}],' +
        '"speaker_names":{"SPEAKER_01":"Анна","7":"Семь"},"speaker_names_at":"2024-03-05T10:15:30.900",' +
        '"bookmarks":[{"at":12.5,"label":"Важно"},{"at":30,"created_at":"2024-03-05T10:15:30.900"}],' +
        '"done_tasks":["Позвонить"],"prompt":{"preset":"meeting"}}',
    );
    expect(c['quality_json']).toBe('[{"start":1,"end":2.5}]');
    // The hint is stored under its own spelling, phone-call, not under the member name phoneCall.
    expect(c['asr_options_json']).toBe('{"speakers":2,"hint":"phone-call"}');
    expect(c['awaiting_parts_json']).toBe('["20240305101530","20240305102030"]');
  });

  it.each([
    [new AsrOptions({ speakers: 3 }), '{"speakers":3}'],
    [new AsrOptions({ hint: 'phoneCall' }), '{"hint":"phone-call"}'],
  ])('write recognition options %#', (options, json) => {
    // An option that is not set leaves no key behind, so speakers alone writes no hint and a hint
    // alone writes no speakers.
    expect(asrOptionsToJson(options)).toBe(json);
  });

  it.each([newNote, fullNote])(
    'read back through the database as the same note, times cut to seconds',
    async (note) => {
      const db = database();
      await db.insert(db.noteRows, noteToRow(note), 'replace');
      const [row] = await db.rows(db.noteRows);
      const back = noteFromRow(row!);
      // The notes themselves differ, as startedAt has lost its 900 ms. Written out again, both
      // give the same whole seconds, so the comparison is made on columns.
      expect(columnsOf(noteToRow(back))).toEqual(columnsOf(noteToRow(note)));
      // The fraction is cut, not rounded: 10:15:30.900 comes back as 10:15:30, not 10:15:31.
      expect(back.startedAt.equals(Instant.local(2024, 3, 5, 10, 15, 30))).toBe(true);
      expect(back.user.speakerNames).toEqual(note.user.speakerNames);
      // Equality of Maps ignores order, so the keys are compared as lists. Reading through the
      // plain object that JSON.parse returns would give '7' first.
      expect([...back.user.speakerNames.keys()]).toEqual([...note.user.speakerNames.keys()]);
    },
  );
});

/**
 * Every document is NULL and the row still reads without error. A case replaces one or two fields,
 * so its result or its exception comes from those and not from the base.
 */
const baseNoteRow: NoteRowFields = {
  id: 'n1',
  captureIdsJson: '["c1"]',
  startedAt: t0,
  stateChangedAt: t0,
  timelineJson: null,
  protocolJson: null,
  sourceName: null,
  totalDurationSec: null,
  asrJson: null,
  aiJson: null,
  userJson: null,
  qualityJson: null,
  asrOptionsJson: null,
  state: 'ready',
  awaitingPartsJson: null,
  sessionKey: null,
  attempts: 0,
  lastError: null,
  nextRetryAt: null,
};
const readNote = (fields: Partial<NoteRowFields>) => noteFromRow(new NoteRow({ ...baseNoteRow, ...fields }));

describe('reading stored note documents', () => {
  // Each case picks just the value that its damaged column affects. The fallbacks differ from
  // column to column, and some neighbouring fields throw on similar damage, so one case does not
  // tell how another field behaves.
  it.each<{ name: string; fields: Partial<NoteRowFields>; pick: (n: Note) => unknown; expected: unknown }>([
    {
      name: 'a protocol of an unknown state is none',
      fields: { protocolJson: '{"state":"pending","text":"x"}' },
      // An unknown state drops the whole protocol, including the text stored beside it.
      pick: (n) => n.protocol,
      expected: null,
    },
    {
      name: 'a protocol without state is none',
      fields: { protocolJson: '{"text":"x"}' },
      pick: (n) => n.protocol,
      expected: null,
    },
    {
      name: 'an unreadable protocol is none',
      fields: { protocolJson: '{"state":' },
      // JSON that breaks off is forgiven here, yet a well-formed protocol whose text is a number
      // throws a TypeError in the table of failures below.
      pick: (n) => n.protocol,
      expected: null,
    },
    {
      name: 'an empty protocol text is none',
      fields: { protocolJson: '' },
      pick: (n) => n.protocol,
      expected: null,
    },
    {
      name: 'bad timeline entries are skipped',
      fields: { timelineJson: '[{"state":"no_speech","at":1},{"state":"ready","at":1000.9}]' },
      // Only the entry with the unknown state is dropped; the other stays, its time cut from
      // 1000.9 to 1000.
      pick: (n) => n.timeline.map((m) => [m.state, m.at.epochMillis]),
      expected: [['ready', 1000]],
    },
    {
      name: 'an unreadable timeline is empty',
      fields: { timelineJson: '[{' },
      pick: (n) => n.timeline,
      expected: [],
    },
    {
      name: 'a timeline that is no array is empty',
      fields: { timelineJson: '{"state":"ready"}' },
      // Valid JSON of the wrong shape is forgiven as well, unlike in quality_json, where '{}'
      // throws.
      pick: (n) => n.timeline,
      expected: [],
    },
    {
      name: 'blank and placeholder owners are nobody',
      fields: {
        aiJson:
          '{"todos":[{"task":"a","who":"  "},{"task":"b","who":"N/A"},{"task":"c","who":" нет "},{"task":"d","who":"Иван "},{"who":"—"},{"task":"e","who":7}]}',
      },
      // Owners are trimmed before they are judged, so " нет " counts as nobody and "Иван " loses
      // its blank. A number becomes text, 7 giving '7'. A task without its text is kept as an
      // empty one, so the list still has six entries.
      pick: (n) => n.ai?.todos.map((t) => [t.task, t.who]),
      expected: [
        ['a', null],
        ['b', null],
        ['c', null],
        ['d', 'Иван'],
        ['', null],
        ['e', '7'],
      ],
    },
    {
      name: 'a whole duration number reads as a real',
      fields: { asrJson: '{"audio_duration_s":95,"speaker_count":2}' },
      // The duration may be written with or without a fraction. The speaker count must be written
      // as an integer: 2 reads, 2.0 throws.
      pick: (n) => [n.asr.audioDurationSec, n.asr.speakerCount],
      expected: [95, 2],
    },
    {
      name: 'user JSON without starred is not starred',
      fields: { userJson: '{"tags":[]}' },
      pick: (n) => n.user.starred,
      expected: false,
    },
    {
      name: 'an unparsable enrich time is none',
      fields: { asrJson: '{"enrich_requested_at":"вчера"}' },
      // This time alone is forgiven: the same word in speaker_names_at throws a FormatError.
      pick: (n) => n.asr.enrichRequestedAt,
      expected: null,
    },
    {
      name: 'a state that names no member reads as failed',
      fields: { state: 'no_speech' },
      // In a timeline the same word makes its entry disappear. A note must have some state, so
      // here it falls back to failed.
      pick: (n) => n.state,
      expected: 'failed',
    },
    {
      name: 'empty options text is the default',
      fields: { asrOptionsJson: '' },
      pick: (n) => n.asrOptions.isDefault,
      expected: true,
    },
    {
      name: 'an unknown hint is plain',
      fields: { asrOptionsJson: '{"hint":"Indoor","speakers":4}' },
      // Only the hint falls back; the count of 4 beside it is kept.
      pick: (n) => [n.asrOptions.hint, n.asrOptions.speakers],
      expected: ['plain', 4],
    },
    {
      name: 'non-text session parts read as text',
      fields: { awaitingPartsJson: '["a",1,null]' },
      // Each element is turned into text, so null becomes the word 'null'. Capture ids are
      // stricter: a number there throws.
      pick: (n) => n.awaitingParts,
      expected: ['a', '1', 'null'],
    },
    {
      name: 'a prompt without a text preset is none',
      fields: { userJson: '{"prompt":{"preset":5}}' },
      // A preset of the wrong type drops the prompt quietly, while an instruction of the wrong
      // type in a protocol's prompt throws.
      pick: (n) => n.user.prompt,
      expected: null,
    },
    {
      name: 'repeated done tasks count once',
      fields: { userJson: '{"done_tasks":["a","a","b"]}' },
      pick: (n) => [...n.user.doneTasks],
      expected: ['a', 'b'],
    },
    {
      name: 'null keys read as missing',
      fields: {
        userJson: '{"title":null,"tags":null,"starred":null}',
        aiJson: '{"generated_at":null,"title":null}',
      },
      // The value for a missing title depends on the document: null in the user's part, an empty
      // text in the AI part.
      pick: (n) => [n.user.title, n.user.tags, n.ai?.generatedAt, n.ai?.title],
      expected: [null, [], null, ''],
    },
  ])('forgives: $name', ({ fields, pick, expected }) => {
    expect(pick(readNote(fields))).toEqual(expected);
  });

  // The error class tells the kind of damage. FormatError means text that cannot be parsed, as
  // JSON or as an ISO time; TypeError means well-formed JSON holding a missing or wrongly typed
  // value. JSON.parse returns 2 for both 2.0 and 2e0, so refusing them depends on the number as it
  // was written.
  it.each<[string, Partial<NoteRowFields>, typeof TypeError | typeof FormatError]>([
    ['a speaker count of 2.0', { asrJson: '{"speaker_count":2.0}' }, TypeError],
    ['a speaker option of 2e0', { asrOptionsJson: '{"speakers":2e0}' }, TypeError],
    ['a names time that is no ISO text', { userJson: '{"speaker_names_at":"вчера"}' }, FormatError],
    ['an AI time that is no ISO text', { aiJson: '{"generated_at":"soon"}' }, FormatError],
    ['an edit time that is a number', { userJson: '{"turn_edits":[{"start":1,"edited_at":5}]}' }, TypeError],
    ['an edit without start', { userJson: '{"turn_edits":[{"text":"x"}]}' }, TypeError],
    ['a speaker name that is no text', { userJson: '{"speaker_names":{"S":1}}' }, TypeError],
    ['a turn without text', { asrJson: '{"speaker_turns":[{"start":0,"end":1,"speaker":"S"}]}' }, TypeError],
    [
      'a segment start given as text',
      { asrJson: '{"segments":[{"start":"0","end":1,"text":"","speaker":"S"}]}' },
      TypeError,
    ],
    ['an empty recognition text', { asrJson: '' }, FormatError],
    ['recognition JSON that is no object', { asrJson: '[]' }, TypeError],
    ['invalid user JSON', { userJson: '{"tags":[}' }, FormatError],
    ['a protocol with a mistyped text', { protocolJson: '{"state":"ready","text":5}' }, TypeError],
    [
      'a prompt instruction that is no text',
      { protocolJson: '{"state":"ready","prompt":{"preset":"own","instruction":1}}' },
      TypeError,
    ],
    ['a bullet that is no text', { aiJson: '{"bullets":[1]}' }, TypeError],
    ['quality that is no array', { qualityJson: '{}' }, TypeError],
    ['a capture id that is no text', { captureIdsJson: '[1]' }, TypeError],
    ['options that are no object', { asrOptionsJson: '"x"' }, TypeError],
  ])('fails on %s', (_case, fields, kind) => {
    expect(() => readNote(fields)).toThrow(kind);
  });
});

/**
 * Fills in what the stored segments below always carry; extra comes last in the spread and so
 * replaces a default, as with gapBeforeSec 2.5.
 */
const segment = (fileName: string, extra: Partial<ConstructorParameters<typeof CaptureSegment>[0]> = {}) =>
  new CaptureSegment({ fileName, bytes: 1000, startedAt: t0, gapBeforeSec: 0, ...extra });

const stitched = new Capture({
  id: 'c1',
  source: 'fileImport',
  device: new DeviceRef('SN1', 'DOWAY', '20240305101530'),
  capturedAt: t0,
  savedAt: t0.plusSeconds(5),
  durationSec: 120.5,
  audio: new AudioRef({ path: 'audio/x.ogg', format: 'ogg', bytes: 2000, sampleRate: 48000 }),
  hash: 'ab'.repeat(32),
  segments: [
    segment('a', { deviceBytes: 1200, packets: 50, durationSec: 60 }),
    segment('b', { gapBeforeSec: 2.5 }),
  ],
  state: 'prepared',
});

/**
 * source holds the stored word, which can differ from the member name in Capture: a file import is
 * 'import' here and 'fileImport' there.
 */
const baseCaptureRow: CaptureRowFields = {
  id: 'c1',
  source: 'ble',
  deviceSerial: null,
  deviceModel: null,
  deviceFileName: null,
  capturedAt: t0,
  savedAt: null,
  durationSec: null,
  audioPath: 'audio/x.mp3',
  audioFormat: 'mp3',
  audioBytes: 10,
  sampleRate: null,
  hash: 'h',
  segmentsJson: null,
  state: 'prepared',
  attempts: 0,
  lastError: null,
};
const readCapture = (fields: Partial<CaptureRowFields>) =>
  captureFromRow(new CaptureRow({ ...baseCaptureRow, ...fields }));

describe('capture and folder rows', () => {
  it('write a capture with its wire source and segment JSON, and read it back', async () => {
    const c = columnsOf(captureToRow(stitched));
    expect(c['source']).toBe('import');
    // gapBeforeSec is written even when it is 0, whereas the second segment leaves out
    // deviceBytes, packets and durationSec, which it does not have. startedAt is in milliseconds,
    // finer than the capture's own time columns.
    expect(c['segments_json']).toBe(
      `[{"fileName":"a","bytes":1000,"deviceBytes":1200,"packets":50,"startedAt":${t0.epochMillis},"durationSec":60,"gapBeforeSec":0},` +
        `{"fileName":"b","bytes":1000,"startedAt":${t0.epochMillis},"gapBeforeSec":2.5}]`,
    );
    const db = database();
    await db.insert(db.captures, captureToRow(stitched), 'replace');
    const back = captureFromRow((await db.rows(db.captures))[0]!);
    // Compared as columns because capturedAt and savedAt come back without their 900 ms.
    expect(columnsOf(captureToRow(back))).toEqual(c);
    expect(back.device?.equals(stitched.device)).toBe(true);
    expect(back.segments[0]?.deviceBytes).toBe(1200);
  });

  it('write a capture without device or segments as NULLs', () => {
    // Spreading copies own properties only, so this works as long as Capture keeps its constructor
    // values as own fields under the same names.
    const plain = new Capture({ ...stitched, device: null, segments: [], source: 'mic' });
    const c = columnsOf(captureToRow(plain));
    expect([
      c['source'],
      c['device_serial'],
      c['device_model'],
      c['device_file_name'],
      c['segments_json'],
    ]).toEqual(['mic', null, null, null, null]);
  });

  it.each<{
    name: string;
    fields: Partial<CaptureRowFields>;
    pick: (c: Capture) => unknown;
    expected: unknown;
  }>([
    {
      name: '"import" is a file import',
      fields: { source: 'import' },
      pick: (c) => c.source,
      expected: 'fileImport',
    },
    {
      name: 'a model without serial is no device',
      fields: { deviceModel: 'DOWAY', deviceFileName: 'f' },
      // The serial decides whether there is a device; without it the stored model and file name
      // are ignored.
      pick: (c) => c.device,
      expected: null,
    },
    {
      name: 'a serial alone is a device with empty texts',
      fields: { deviceSerial: 'SN' },
      // With a serial present, the other two columns may be NULL and read as empty texts instead
      // of null.
      pick: (c) => [c.device?.model, c.device?.deviceFileName],
      expected: ['', ''],
    },
    {
      name: 'an empty segment array is no segments',
      fields: { segmentsJson: '[]' },
      // Writing gives NULL for a capture without segments, but an empty array has to read the
      // same.
      pick: (c) => c.segments,
      expected: [],
    },
    {
      name: 'fractional segment sizes are cut',
      fields: { segmentsJson: '[{"fileName":"a","bytes":1024.9,"startedAt":5.7}]' },
      // Fractions are cut, 1024.9 to 1024 and 5.7 to 5, and a missing gap counts as 0.
      pick: (c) => [c.segments[0]?.bytes, c.segments[0]?.startedAt.epochMillis, c.segments[0]?.gapBeforeSec],
      expected: [1024, 5, 0],
    },
    {
      name: 'an unknown state reads as failed',
      fields: { state: 'gone' },
      // An unknown state has a fallback, an unknown source has none and throws, as the next table
      // shows.
      pick: (c) => c.state,
      expected: 'failed',
    },
  ])('read: $name', ({ fields, pick, expected }) => {
    expect(pick(readCapture(fields))).toEqual(expected);
  });

  // The source must match the stored word exactly: neither the member name nor another letter case
  // is accepted.
  it.each<[string, Partial<CaptureRowFields>]>([
    ['a member name as source', { source: 'fileImport' }],
    ['a source in other letter case', { source: 'BLE' }],
    ['a segment without file name', { segmentsJson: '[{"bytes":1,"startedAt":1}]' }],
    ['segments that are no array', { segmentsJson: '{}' }],
  ])('fail to read %s', (_case, fields) => {
    expect(() => readCapture(fields)).toThrow();
  });

  it('round-trip a folder', async () => {
    const db = database();
    const folder = new Folder('f1', 'Работа', t0, 3);
    expect(columnsOf(folderToRow(folder))).toEqual({
      id: 'f1',
      name: 'Работа',
      created_at: t0.epochSeconds,
      color_index: 3,
    });
    await db.insert(db.folders, folderToRow(folder), 'replace');
    const back = folderFromRow((await db.rows(db.folders))[0]!);
    expect(back.equals(folder)).toBe(true);
    // The row keeps whole seconds, so the 900 ms of t0 are gone; equals above is expected to hold
    // all the same, hence the separate check of the time.
    expect(back.createdAt.epochMillis).toBe(t0.epochSeconds * 1000);
  });
});
