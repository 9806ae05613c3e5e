/*
 * Checks the pure functions behind the note menu and its sheets: which rows are offered and how
 * they read, the chat route, the origin lines, the speaker texts and the protocol wording. Notes
 * come from the shared seeds and captures from the local `capture` helper, so no container or view
 * is needed. Times are built as offsets from `seedAt`, which keeps the expected values independent
 * of the current clock.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRef } from '../../../domain/entities/capture';
import { AudioRef, Capture, CaptureSegment } from '../../../domain/entities/capture';
import { AiNote, NoteMilestone, NoteProtocol, TurnEdit, UserNote } from '../../../domain/entities/note';
import type { SpeakerSummary } from '../../../domain/entities/note';
import {
  doway,
  editedNote,
  failedNote,
  readyNote,
  seedAt,
  seedNote,
  waitingNote,
} from '../../../../test/support/note-seeds';
import {
  askRoute,
  changedSpeakerNames,
  lastEdit,
  noteMenuRows,
  originPairs,
  originSource,
  protocolTexts,
  shorten,
  speakerFacts,
  speakingFor,
} from './note-menu-logic';
import type { NoteMenuFacts } from './note-menu-logic';

/**
 * The device decides the source: the default gives a "ble" capture, and an explicit null gives
 * "mic". Passing undefined would bring the default recorder back, so microphone cases write
 * `capture(0, null)`. `savedAt` lies 5 seconds after `capturedAt`, which the origin test relies
 * on.
 */
function capture(segments = 0, device: DeviceRef | null = doway): Capture {
  return new Capture({
    id: 'c',
    source: device ? 'ble' : 'mic',
    device,
    capturedAt: seedAt,
    savedAt: seedAt.plusSeconds(5),
    audio: new AudioRef({ path: 'audio/c.ogg', format: 'ogg', bytes: 10 }),
    hash: 'h',
    segments: Array.from(
      { length: segments },
      (_, i) => new CaptureSegment({ fileName: `f${i}`, bytes: 1, startedAt: seedAt }),
    ),
  });
}

/**
 * Keeps the order of the rows, so comparing the result pins their sequence as well as which ones
 * are present.
 */
const keys = (facts: NoteMenuFacts) => noteMenuRows(facts).map((r) => r.key);
/**
 * Undefined when the menu does not offer the row; the `?.subtitle` in the checks then fails the
 * comparison instead of throwing.
 */
const row = (facts: NoteMenuFacts, key: string) => noteMenuRows(facts).find((r) => r.key === key);

describe('note menu rows', () => {
  // Cases differ in few facts, so each shows what a fact changes. Losing the audio of a ready note
  // removes only "asr"; three segments add only "segments", between "origin" and "speakers";
  // `canSelectMore` puts "select" first. The waiting note has audio and still gets no "asr".
  it.each([
    [
      'ready note from the note screen',
      { note: readyNote(), audio: true, capture: capture(), canSelectMore: false },
      ['edit', 'title', 'folder', 'origin', 'speakers', 'ask', 'reenrich', 'asr', 'export', 'delete'],
    ],
    [
      'failed note from a row',
      { note: failedNote(), audio: true, capture: capture(0, null), canSelectMore: true },
      ['select', 'title', 'folder', 'origin', 'asr', 'export', 'delete'],
    ],
    [
      'ready note whose audio is gone',
      { note: readyNote(), audio: false, capture: capture(), canSelectMore: false },
      ['edit', 'title', 'folder', 'origin', 'speakers', 'ask', 'reenrich', 'export', 'delete'],
    ],
    [
      'stitched note',
      { note: readyNote(), audio: true, capture: capture(3), canSelectMore: false },
      [
        'edit',
        'title',
        'folder',
        'origin',
        'segments',
        'speakers',
        'ask',
        'reenrich',
        'asr',
        'export',
        'delete',
      ],
    ],
    [
      'note waiting for its parts',
      { note: waitingNote(), audio: true, capture: capture(), canSelectMore: true },
      ['select', 'title', 'folder', 'origin', 'export', 'delete'],
    ],
    [
      'bare note without capture ids',
      { note: seedNote('bare', { captureIds: [] }), audio: false, capture: null, canSelectMore: true },
      ['select', 'title', 'folder', 'origin', 'export', 'delete'],
    ],
  ] as const)('%s', (_name, facts, expected) => {
    expect(keys(facts)).toEqual(expected);
  });

  it('words the rows after the note', () => {
    const bare = {
      note: seedNote('bare', { captureIds: [] }),
      audio: false,
      capture: null,
      canSelectMore: true,
    };
    expect(row(bare, 'export')?.subtitle).toBe('Пока нечего: ни расшифровки, ни саммари');
    expect(row(bare, 'origin')?.subtitle).toBe('Путь записи по часам: что и когда с ней было');
    expect(row(bare, 'title')?.subtitle).toBe('Сейчас от модели; своё она больше не тронет');

    // The "segments" row stays when the audio is gone and only its subtitle changes; the check
    // with `audio: true` below flips that single fact and gets the wording that offers splitting.
    const gone = { note: readyNote(), audio: false, capture: capture(3), canSelectMore: false };
    expect(row(gone, 'segments')?.subtitle).toBe('3 части подряд — звука на телефоне уже нет');
    expect(row(gone, 'origin')?.subtitle).toBe('С диктофона DOWAY · путь записи по часам');
    expect(row(gone, 'export')?.subtitle).toBe('Markdown, TXT, субтитры или сам файл записи');
    expect(row({ ...gone, audio: true }, 'segments')?.subtitle).toBe('3 части подряд — можно разъединить');

    const edited = { note: editedNote(), audio: true, capture: capture(), canSelectMore: false };
    expect(row(edited, 'title')?.subtitle).toBe('Сейчас ваше — модель его не трогает');
    expect(row(edited, 'reenrich')?.subtitle).toBe(
      'По вашему тексту и выбранному шаблону, без пере-распознавания',
    );
    // an AI note alone is something to export
    const aiOnly = seedNote('ai', { ai: new AiNote({ title: 't', summary: 's' }) });
    expect(row({ ...bare, note: aiOnly }, 'export')?.subtitle).toBe(
      'Markdown, TXT, субтитры или сам файл записи',
    );
  });

  it('encodes the note id and title in the chat route', () => {
    // The characters are chosen to break a raw query: an unescaped "&" would end the title
    // parameter early. The blanks must come out as %20, in the id as well as in the title.
    const note = seedNote('a b', { user: new UserNote({ title: 'Итоги & план?' }) });
    expect(askRoute(note)).toBe(
      '/chat?note=a%20b&title=%D0%98%D1%82%D0%BE%D0%B3%D0%B8%20%26%20%D0%BF%D0%BB%D0%B0%D0%BD%3F',
    );
  });
});

describe('origin sheet', () => {
  it('lists capture times, the timeline without prepared steps, the summary and the last edit', () => {
    const t = (s: number) => seedAt.plusSeconds(s);
    // Both "prepared" steps, at 10 and 40 seconds, must drop out. The edits are out of order and
    // one has no time, so the expected 80 proves that the latest known time wins, not the last
    // entry in the list.
    const note = seedNote('n', {
      timeline: [
        new NoteMilestone('prepared', t(10)),
        new NoteMilestone('uploading', t(20)),
        new NoteMilestone('failed', t(30)),
        new NoteMilestone('prepared', t(40)),
        new NoteMilestone('ready', t(50)),
      ],
      ai: new AiNote({ title: 'x', summary: 'y', generatedAt: t(60) }),
      user: new UserNote({
        turnEdits: [
          new TurnEdit({ start: 0, was: 'a', text: 'b', editedAt: t(80) }),
          new TurnEdit({ start: 5, was: 'a', text: 'b', editedAt: null }),
          new TurnEdit({ start: 9, was: 'a', text: 'b', editedAt: t(70) }),
        ],
      }),
    });
    // Times are compared as microseconds after `seedAt`: the capture saved 5 seconds later gives
    // 5e6, and the summary generated at 60 seconds gives 60e6.
    expect(originPairs(note, capture()).map((p) => [p.label, p.at.epochMicros - seedAt.epochMicros])).toEqual(
      [
        ['записано', 0],
        ['сохранено на телефоне', 5e6],
        ['отправляю на сервер', 20e6],
        ['сорвалось', 30e6],
        ['готово', 50e6],
        ['саммари собрано', 60e6],
        ['вы правили', 80e6],
      ],
    );
    // With no edits there is no last edit, and with neither a capture nor milestones the list is
    // empty rather than filled with blank lines.
    expect(lastEdit(seedNote('none'))).toBeNull();
    expect(originPairs(seedNote('none'), null)).toEqual([]);
  });

  it('names the source by recorder or by kind', () => {
    expect(originSource(capture())?.facts).toEqual([
      { label: 'Диктофон', value: 'DOWAY · DW-0042' },
      { label: 'Файл на устройстве', value: '20250305090000' },
    ]);
    // Without a device the recorder and file facts give way to a single line naming the kind of
    // source.
    expect(originSource(capture(0, null))?.facts).toEqual([{ label: 'Откуда', value: 'запись микрофоном' }]);
    expect(originSource(null)).toBeNull();
  });
});

describe('all-speakers texts', () => {
  it('shortens long samples at a blank not before 30 characters', () => {
    const word = (n: number) => 'x'.repeat(n);
    // The whole text is 25 + 1 + 94 = 120 characters. Its only blank comes before position 30,
    // where cutting would leave too little, so the text is cut hard at 90 characters.
    const early = `${word(25)} ${word(94)}`; // last blank at index 25
    expect(shorten(early)).toBe(early.slice(0, 90) + '…');
    // Also 120 characters, but the blank at 60 is late enough: the cut falls there, and the blank
    // itself is dropped before the ellipsis.
    const late = `${word(60)} ${word(59)}`; // last blank at index 60
    expect(shorten(late)).toBe(word(60) + '…');
    // Runs of blanks, tabs and line breaks become one space and the ends are trimmed; a short text
    // gets no ellipsis.
    expect(shorten('  два\n\tслова  ')).toBe('два слова');
  });

  // The unit is chosen before rounding: 59.6 is still under a minute and reads as 60 seconds.
  // Minutes round to the nearest, so 89 s (1.48) gives 1 and 150 s (2.5) gives 3.
  it.each([
    [59.6, '60 с'],
    [89, '1 мин'],
    [150, '3 мин'],
  ])('speaking for %s s reads %s', (seconds, text) => {
    expect(speakingFor(seconds)).toBe(text);
  });

  it('joins the facts that are known', () => {
    const s = (turns: number, seconds: number, share: number): SpeakerSummary => ({
      speaker: 'S',
      turns,
      seconds,
      share,
      sample: '',
    });
    // A share of 0.625 is 62.5 %, rounded up to 63.
    expect(speakerFacts(s(3, 150, 0.625))).toBe('3 реплики · 3 мин · 63 %');
    // Zero seconds and a zero share count as not known and are left out, leaving only the turns.
    expect(speakerFacts(s(1, 0, 0))).toBe('1 реплика');
  });

  it('saves only the names that changed, trimmed, blank ones as removals', () => {
    const note = readyNote().copyWith({
      user: new UserNote({ speakerNames: new Map([['SPEAKER_00', 'Анна']]) }),
    });
    // Neither field is a change: " Анна " equals the stored name once trimmed, and an empty field
    // for a speaker without a stored name removes nothing.
    expect(
      changedSpeakerNames(
        note,
        new Map([
          ['SPEAKER_00', ' Анна '],
          ['SPEAKER_01', ''],
        ]),
      ),
    ).toEqual([]);
    // Blanks over a stored name come back as an empty name, the form that removes it, while a
    // first name for the other speaker is returned trimmed.
    expect(
      changedSpeakerNames(
        note,
        new Map([
          ['SPEAKER_00', '  '],
          ['SPEAKER_01', ' Борис '],
        ]),
      ),
    ).toEqual([
      { speaker: 'SPEAKER_00', name: '' },
      { speaker: 'SPEAKER_01', name: 'Борис' },
    ]);
  });
});

it('words the protocol sheet after whether a protocol is ready', () => {
  const ready = readyNote('p', { protocol: new NoteProtocol({ state: 'ready', text: 'Решили всё.' }) });
  expect(protocolTexts(ready).actionLabel).toBe('Собрать заново');
  expect(protocolTexts(readyNote()).title).toBe('Тема протокола');
  // The state is "ready" here too, but the text holds nothing except a heading, so the button
  // reads as for a first build.
  const bare = readyNote('b', { protocol: new NoteProtocol({ state: 'ready', text: '# Раздел' }) });
  expect(protocolTexts(bare).actionLabel).toBe('Собрать');
});
