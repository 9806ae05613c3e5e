/*
 * Checks how a note is rendered, named, annotated and written to disk for export. Full renderings
 * are compared with stored golden files, and Markdown and SRT are also read back through separate
 * parsers. Edge cases build a minimal note with bare, which keeps the expected strings short
 * enough to spell out whole. Only the writeNoteExport test writes files, into a temporary folder
 * that is removed after the test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Parser } from 'commonmark';
import SrtParser from 'srt-parser-2';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureNote } from '../../../test/support/note-fixture';
import { AsrResult, Note, NoteProtocol, SpeakerTurn, UserNote } from '../../domain/entities/note';
import { Instant } from '../../domain/value/instant';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { ExportOptions, buildExport, exportAnnotation, exportFileName, srtTime } from './note-export';
import type { ExportFormat } from './note-export';
import { writeNoteExport } from './note-export-file';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const golden = (name: string) =>
  readFileSync(new URL(`../../../test/support/fixtures/note-export/${name}`, import.meta.url), 'utf8');

/**
 * A note with only what a test asks for: no turns, no protocol and a default title. A given user
 * replaces the whole UserNote, so title is then ignored. The start is a local time, which keeps
 * the annotation's "9:07" the same in any time zone.
 */
function bare(init: {
  title?: string;
  id?: string;
  turns?: SpeakerTurn[];
  user?: UserNote;
  protocol?: string;
}) {
  const at = Instant.local(2025, 3, 5, 9, 7);
  return new Note({
    id: init.id ?? 'note-0001',
    captureIds: [],
    startedAt: at,
    stateChangedAt: at,
    state: 'ready',
    asr: new AsrResult({ speakerTurns: init.turns ?? [] }),
    user: init.user ?? new UserNote({ title: init.title ?? 'Заголовок' }),
    protocol: init.protocol !== undefined ? new NoteProtocol({ state: 'ready', text: init.protocol }) : null,
  });
}

/**
 * The default speaker is labelled "Спикер 1" in the output; passing an empty speaker gives a turn
 * without a label.
 */
const turn = (start: number, end: number, text: string, speaker = 'SPEAKER_00') =>
  new SpeakerTurn({ start, end, speaker, text });

describe('note renderings', () => {
  it.each([
    ['markdown', 'note.md'],
    ['txt', 'note.txt'],
    ['srt', 'note.srt'],
  ] as const)('%s of the fixture note with every option matches %s', (format, file) => {
    // The comparison is exact down to blank lines and the final newline, so a deliberate layout
    // change needs the golden file changed with it.
    expect(buildExport(fixtureNote(), format, ExportOptions.full)).toBe(golden(file));
  });

  it('Markdown reads back through a CommonMark parser as the sections, lists and task items', () => {
    const doc = new Parser().parse(buildExport(fixtureNote(), 'markdown', ExportOptions.full));
    const headings: string[] = [];
    const items: string[] = [];
    const walker = doc.walker();
    for (let step = walker.next(); step; step = walker.next()) {
      const node = step.node;
      // The walker reports a container node twice, on entering and on leaving; without this check
      // each heading and item would be collected twice.
      if (!step.entering) continue;
      if (node.type === 'heading') headings.push(`${node.level} ${textOf(node)}`);
      if (node.type === 'item' && node.parent?.listType === 'bullet') items.push(textOf(node));
    }
    expect(headings).toEqual([
      '1 Планёрка: итоги/план',
      '2 Моя заметка',
      '2 Тезисы',
      '2 Задачи',
      '2 Протокол встречи',
      '3 Решения',
      '2 Расшифровка',
    ]);
    // CommonMark has no task items, so the "[ ] " marker stays in the item's text. Numbered lists
    // are left out by the bullet test above.
    expect(items).toEqual([
      'Бюджет утверждён',
      'Премии позже',
      '[ ] Разослать протокол — Анна',
      '[ ] Забронировать зал',
    ]);
  });

  it('SRT reads back through a subtitle parser with numbered cues, times and labelled texts', () => {
    const cues = new SrtParser().fromSrt(buildExport(fixtureNote(), 'srt', ExportOptions.none));
    // Labels appear although every option is off, because SRT never looks at the options. The
    // third cue's 3725.5 seconds are 1 hour, 2 minutes and 5.5 seconds, written as 01:02:05,500.
    expect(cues.map((c) => [c.id, c.startSeconds, c.endSeconds, c.text])).toEqual([
      ['1', 0.4, 4.2, 'Анна: Доброе утро, начнём.'],
      ['2', 65, 66, 'Спикер 2: Бюджет утвердили, но без премий.'],
      ['3', 3725.5, 3730, 'Спасибо *всем*.'],
    ]);
  });

  it('SRT ignores the options, numbers cues by start and skips blank turns; audio has no text', () => {
    // The turns are out of order on purpose. The one at -2 sorts first and its start is clamped to
    // 0, its empty speaker gives no label, and the blank one is dropped before numbering, so the
    // cues are 1 and 2 with no gap.
    const note = bare({ turns: [turn(9, 11, 'позже'), turn(-2, 3, 'раньше', ''), turn(4, 5, ' ')] });
    const srt = buildExport(note, 'srt', ExportOptions.full);
    expect(srt).toBe(buildExport(note, 'srt', ExportOptions.none));
    expect(srt).toBe(
      '1\n00:00:00,000 --> 00:00:03,000\nраньше\n\n2\n00:00:09,000 --> 00:00:11,000\nСпикер 1: позже\n\n',
    );
    expect(buildExport(bare({}), 'srt', ExportOptions.full)).toBe('');
    expect(buildExport(fixtureNote(), 'audio', ExportOptions.full)).toBe('');
  });

  // The transcript heading is written even without turns, and the trailing blank line is trimmed
  // to one newline. A protocol of whitespace trims to nothing, so its heading is left out as well.
  it.each([
    ['markdown', 'none', '# Заголовок\n'],
    ['txt', 'none', 'Заголовок\n'],
    ['markdown', 'transcriptOnly', '# Заголовок\n\n## Расшифровка\n'],
    ['txt', 'transcriptOnly', 'Заголовок\n\nРАСШИФРОВКА\n'],
    ['markdown', 'protocolOnly', '# Заголовок\n'],
  ] as const)('%s of a bare note with options %s is exact', (format, options, expected) => {
    expect(buildExport(bare({ protocol: ' \n ' }), format, ExportOptions[options])).toBe(expected);
  });

  it('keeps the own note in Markdown without an AI note; plain text carries only the title', () => {
    // The own note depends on the summary option but not on an AI note being there, and is trimmed
    // before printing.
    const note = bare({ user: new UserNote({ title: 'T', notes: ' моё ' }) });
    expect(buildExport(note, 'markdown', ExportOptions.summaryOnly)).toBe('# T\n\n## Моя заметка\n\nмоё\n');
    expect(buildExport(note, 'txt', ExportOptions.summaryOnly)).toBe('T\n');
  });

  it.each([
    [{ timecodes: true, speakers: true }, '[1:05] Спикер 1: а\n\n[66:40] б'],
    [{ timecodes: true, speakers: false }, '[1:05] а\n\n[66:40] б'],
    [{ timecodes: false, speakers: true }, 'Спикер 1: а\n\nб'],
    [{ timecodes: false, speakers: false }, 'а\n\nб'],
  ])('turn heads with %o', (flags, body) => {
    // 65.9 is rounded down to 65 seconds, giving 1:05; 4000 seconds are 66 minutes and 40 seconds,
    // and the minutes do not roll over into an hour. The second turn has no speaker, so it stays
    // unlabelled even with speakers on.
    const note = bare({ turns: [turn(65.9, 70, 'а'), turn(4000, 4001, 'б', '')] });
    const text = buildExport(note, 'txt', ExportOptions.transcriptOnly.copyWith(flags));
    expect(text).toBe(`Заголовок\n\nРАСШИФРОВКА\n\n${body}\n`);
  });

  // The last case needs rounding to whole milliseconds before splitting: 59999.6 becomes 60000 and
  // carries into the minute. Splitting first would leave 59 seconds and 1000 milliseconds.
  it.each([
    [3661.5, '01:01:01,500'],
    [0.25, '00:00:00,250'],
    [-2, '00:00:00,000'],
    [360000, '100:00:00,000'],
    [59.9996, '00:01:00,000'],
  ])('srtTime(%d) is %s', (seconds, expected) => {
    expect(srtTime(seconds)).toBe(expected);
  });
});

describe('export file names', () => {
  const name = (title: string, id = 'abcd3f9a', format: ExportFormat = 'markdown') =>
    exportFileName(bare({ title, id }), format);

  // Dots and spaces are stripped from both ends before inner runs of dots become an ellipsis. So
  // "..\..\etc" turns into ".. .. etc" and then "etc", while the dots inside "a/../b" survive as
  // "…". A title stripped to nothing falls back to "Заметка", and reserved names match in any
  // letter case.
  it.each([
    ['Планёрка: итоги/план', 'Планёрка итоги план (3f9a).md'],
    ['. . .  ', 'Заметка (3f9a).md'],
    ['CON', 'CON-заметка (3f9a).md'],
    ['lpt9', 'lpt9-заметка (3f9a).md'],
    ['a\u0000b\tc\u007fd\\e*f?g"h<i>j|k', 'a b c d e f g h i j k (3f9a).md'],
    ['..\\..\\etc', 'etc (3f9a).md'],
    ['Итоги... и планы..', 'Итоги… и планы (3f9a).md'],
    ['a/../b', 'a … b (3f9a).md'],
    ['Итоги\u202Egpm.exe\u0085\u2066', 'Итоги gpm.exe (3f9a).md'],
  ])('%j becomes %j', (title, expected) => {
    expect(name(title)).toBe(expected);
  });

  it('cuts past 60 code points to 57 and an ellipsis, keeps exactly 60', () => {
    // Each emoji is two UTF-16 units, so sixty of them have a length of 120. Counting by length
    // would cut this name and could split an emoji in half.
    const sixty = '😀'.repeat(60);
    expect(name(sixty)).toBe(`${sixty} (3f9a).md`);
    expect(name(`${sixty}я`)).toBe(`${'😀'.repeat(57)}… (3f9a).md`);
  });

  it('takes a short id whole, ends the audio name at the parenthesis, keeps any id tail harmless', () => {
    expect(name('x', 'ab', 'srt')).toBe('x (ab).srt');
    expect(name('x', 'abcd3f9a', 'audio')).toBe('x (3f9a)');
    // The slash and both dots of the id each become an underscore, so "a/.." gives "a___".
    expect(name('x', 'a/..', 'txt')).toBe('x (a___).txt');
  });
});

describe('export annotation', () => {
  it('has the title, date with duration and what is inside', () => {
    expect(exportAnnotation(fixtureNote(), 'markdown', ExportOptions.full)).toBe(
      'Планёрка: итоги/план\n5 марта 2025, 9:07 · 2 мин\nВнутри: саммари и задачи, протокол встречи, полная расшифровка.',
    );
  });

  it.each([
    ['markdown', 'none', null],
    ['txt', 'protocolOnly', 'Внутри: протокол встречи.'],
    ['srt', 'none', 'Субтитры: реплики со временем.'],
    ['audio', 'none', 'Сама запись, без расшифровки.'],
  ] as const)('for %s with options %s ends with %j, without duration', (format, options, last) => {
    // The bare note has no duration, so the second line ends at the time. A null stands for no
    // third line at all, which is the case when no section is chosen.
    const lines = exportAnnotation(bare({}), format, ExportOptions[options]).split('\n');
    expect(lines).toEqual(['Заголовок', '5 марта 2025, 9:07', ...(last ? [last] : [])]);
  });
});

describe('writeNoteExport', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its contents, so no folder is carried into the
  // next cleanup.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('leaves only the latest export in a fresh folder, as UTF-8 without byte-order mark', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'note-export-'));
    dirs.push(dir);
    const temp = new NodeAppFiles(dir);
    // This export has another file name than the next one, so it would still be listed if the
    // folder were not cleared in between.
    await writeNoteExport(temp, bare({ title: 'Первая' }), 'txt', ExportOptions.full);
    const path = await writeNoteExport(temp, fixtureNote(), 'markdown', ExportOptions.full);
    expect(path).toBe('velmor-export/Планёрка итоги план (3f9a).md');
    expect(readdirSync(join(dir, 'velmor-export'))).toEqual(['Планёрка итоги план (3f9a).md']);
    const bytes = readFileSync(join(dir, path));
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toBe(golden('note.md'));
  });
});

/**
 * Joins the literals of all nodes below the given one, since a parser may split one line into
 * several text nodes. Code blocks are skipped, and line breaks add nothing because they carry no
 * literal.
 */
function textOf(node: {
  walker(): { next(): { entering: boolean; node: { literal: string | null; type: string } } | null };
}): string {
  const parts: string[] = [];
  const walker = node.walker();
  for (let step = walker.next(); step; step = walker.next()) {
    if (step.entering && step.node.literal !== null && step.node.type !== 'code_block')
      parts.push(step.node.literal);
  }
  return parts.join('');
}
