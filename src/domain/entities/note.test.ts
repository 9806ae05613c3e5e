/*
 * Checks the note entities: what a new object starts with, how copies keep or clear fields, and
 * what is derived from a transcript together with the user's layer. Small builders at the top make
 * turns, edits and a whole note around one fixed instant, so a test states just the parts it
 * depends on. The objects under test freeze themselves and share no mutable state, so the tests
 * can run in any order. Expectations on times rest on offsets from that fixed instant, never on
 * the current clock.
 */
import { describe, expect, it } from 'vitest';
import { AsrOptions } from '../value/asr-options';
import { Instant } from '../value/instant';
import { PromptChoice } from '../value/prompt-presets';
import {
  AiNote,
  AsrResult,
  LowConfidenceRange,
  Note,
  NoteMilestone,
  NoteProtocol,
  NoteState,
  SpeakerTurn,
  TodoItem,
  TranscriptSegment,
  TurnEdit,
  UserNote,
  defaultSpeakerLabel,
} from './note';

const t0 = Instant.local(2025, 3, 5, 9, 0);
/**
 * The end defaults to two seconds after the start, which is where the expected end of 12.8 for a
 * turn starting at 10.8 comes from.
 */
const turn = (start: number, speaker: string, text: string, end = start + 2) =>
  new SpeakerTurn({ start, end, speaker, text });
/**
 * The default former text 'old' is what the tolerance table looks for to prove that an edit
 * applied. The edit time stays null unless a test is about times.
 */
const edit = (start: number, text: string, was = 'old', editedAt: Instant | null = null) =>
  new TurnEdit({ start, was, text, editedAt });

function note(
  parts: {
    turns?: SpeakerTurn[];
    user?: UserNote;
    ai?: AiNote | null;
    asr?: Partial<ConstructorParameters<typeof AsrResult>[0]>;
    state?: NoteState;
    sourceName?: string | null;
    low?: LowConfidenceRange[];
  } = {},
): Note {
  // Parts left out arrive as undefined, and the constructor turns them into its own defaults. The
  // asr parts are spread after speakerTurns, so a speakerTurns given there would replace the turns
  // argument.
  return new Note({
    id: 'n1',
    captureIds: ['c1'],
    startedAt: t0,
    stateChangedAt: t0,
    state: parts.state ?? 'ready',
    sourceName: parts.sourceName ?? null,
    asr: new AsrResult({ speakerTurns: parts.turns ?? [], ...parts.asr }),
    user: parts.user,
    ai: parts.ai,
    lowConfidenceRanges: parts.low,
  });
}

describe('new notes and copies', () => {
  it('starts with the defaults and keeps fields that a copy leaves out or gives as null', () => {
    const n = new Note({
      id: 'n1',
      captureIds: ['c1'],
      startedAt: t0,
      stateChangedAt: t0,
      state: 'prepared',
    });
    expect(n.timeline).toEqual([]);
    // toBe checks identity: notes created without these parts share the one frozen empty instance
    // instead of each allocating its own.
    expect(n.asr).toBe(AsrResult.empty);
    expect(n.user).toBe(UserNote.empty);
    expect(n.asrOptions.equals(AsrOptions.default)).toBe(true);
    expect([n.attempts, n.protocol, n.ai, n.lastError, n.nextRetryAt, n.sessionKey]).toEqual([
      0,
      null,
      null,
      null,
      null,
      null,
    ]);

    const failed = n.copyWith({
      state: 'failed',
      attempts: 2,
      lastError: 'Сеть',
      nextRetryAt: t0.plusSeconds(120),
    });
    // Zero is neither null nor undefined, so `??` lets attempts go back to 0, while the null error
    // and the undefined retry time leave the old values in place.
    const kept = failed.copyWith({ lastError: null, nextRetryAt: undefined, attempts: 0 });
    expect([kept.state, kept.lastError, kept.attempts]).toEqual(['failed', 'Сеть', 0]);
    expect(kept.nextRetryAt?.equals(t0.plusSeconds(120))).toBe(true);
    // The flag is tested before the given value, so the new error text passed beside clearError is
    // dropped.
    const cleared = failed.copyWith({ lastError: 'новая', clearError: true, clearRetry: true });
    expect([cleared.lastError, cleared.nextRetryAt, cleared.id, cleared.startedAt]).toEqual([
      null,
      null,
      'n1',
      t0,
    ]);
  });

  it('clears folder and title only through their flags, and keeps tags', () => {
    const u = new UserNote({ title: 'Т', folderId: 'f', tags: ['a'], starred: true });
    // As with attempts, false is a real value for `??`: the star can be taken away without a clear
    // flag, unlike the title and the folder.
    expect(u.copyWith({ title: null, folderId: undefined, starred: false })).toMatchObject({
      title: 'Т',
      folderId: 'f',
      starred: false,
      tags: ['a'],
    });
    expect(u.copyWith({ title: 'Новое', clearTitle: true, folderId: 'g', clearFolder: true })).toMatchObject({
      title: null,
      folderId: null,
    });
    // AsrResult has no clear flags, so a job id once set survives every copy. Text alone, with no
    // segments, is enough for hasTranscript.
    const asr = new AsrResult({ jobId: 'j' }).copyWith({ jobId: null, transcriptText: 'x' });
    expect([asr.jobId, asr.transcriptText, asr.hasTranscript]).toEqual(['j', 'x', true]);
    expect(AsrResult.empty.hasTranscript).toBe(false);
  });
});

describe('turns with edits', () => {
  // The turn starts at 2.1. Edits at 1.6 and 2.6 are both 0.5 away, and since a later one must be
  // strictly closer to take over, the first stays. An edit at 2.5 is 0.4 away and does take over.
  // The rounding slack is only 1e-9, so 1.0001 remains outside the tolerance.
  it.each([
    ['exactly 1.0 s away applies', [edit(3.1, 'E')], 'E'],
    ['1.0001 s away does not', [edit(3.1001, 'E')], 'orig'],
    ['equal distance: the earlier edit wins', [edit(1.6, 'A'), edit(2.6, 'B')], 'A'],
    ['a strictly closer later edit wins', [edit(1.6, 'A'), edit(2.5, 'B')], 'B'],
  ])('%s', (_, edits, text) => {
    const n = note({ turns: [turn(2.1, 'S0', 'orig')], user: new UserNote({ turnEdits: edits }) });
    expect(n.turns[0]?.turn.text).toBe(text);
    expect(n.turns[0]?.was).toBe(text === 'orig' ? null : 'old');
  });

  it('lets one edit serve two close turns and marks low confidence by start', () => {
    // The edit at 10.4 lies 0.4 from both 10 and 10.8, so both turns take it; the one at 50
    // reaches no turn and is ignored. The low range includes its start and excludes its end, so it
    // marks the turn at 10.8 but not the one at 20.
    const n = note({
      turns: [turn(10, 'S0', 'a', 10.5), turn(10.8, 'S1', 'b'), turn(20, 'S0', 'c')],
      user: new UserNote({ turnEdits: [edit(10.4, ' новое ', 'было'), edit(50, 'nowhere')] }),
      low: [new LowConfidenceRange(10.8, 20)],
    });
    expect(n.turns.map((t) => [t.turn.text, t.was, t.lowConfidence, t.turn.end])).toEqual([
      [' новое ', 'было', false, 10.5],
      [' новое ', 'было', true, 12.8],
      ['c', null, false, 22],
    ]);
    // Edited text is joined as typed, with its outer spaces; trimming belongs to the script alone.
    expect(n.textWithEdits).toBe(' новое \n новое \nc');
  });

  it('falls back to the transcript text without turns, whatever edits exist', () => {
    // Edits attach to turns, so without speaker turns there is nothing to correct and both text
    // forms return the raw transcript.
    const n = note({
      asr: { transcriptText: 'весь текст' },
      user: new UserNote({ turnEdits: [edit(0, 'x')] }),
    });
    expect(n.turns).toEqual([]);
    expect(n.textWithEdits).toBe('весь текст');
    expect(n.scriptWithEdits).toBe('весь текст');
  });

  it('writes a script with labels and without blank turns', () => {
    // Blank turns are dropped after edits are put in, so the turn at 5 disappears although its
    // recognised text was 'x'. A given name is trimmed, and a blank one counts as no name, which
    // leaves «Анна» with its own id as the label.
    const n = note({
      turns: [turn(0, 'SPEAKER_00', ' привет '), turn(5, 'SPEAKER_01', 'x'), turn(9, 'Анна', 'да')],
      user: new UserNote({
        turnEdits: [edit(5, '   ')],
        speakerNames: new Map([
          ['SPEAKER_00', ' Иван '],
          ['Анна', '  '],
        ]),
      }),
    });
    expect(n.scriptWithEdits).toBe('Иван: привет\nАнна: да');
    // The transcript fallback depends on there being no turns, not on no text being left: a single
    // blank turn is filtered out and the join gives an empty string.
    expect(note({ turns: [turn(0, 'S', ' ')] }).scriptWithEdits).toBe('');
  });
});

describe('labels and titles', () => {
  // Machine indexes count from 0 and labels from 1, so 998 is the last index that gets a number.
  // The twenty-digit id is compared as a BigInt, without rounding. At most one underscore or space
  // may precede the digits, and nothing may follow them; otherwise the id is returned unchanged.
  it.each([
    ['SPEAKER_00', 'Спикер 1'],
    ['speaker7', 'Спикер 8'],
    ['SPEAKER 12', 'Спикер 13'],
    ['Speaker_09', 'Спикер 10'],
    ['SPEAKER_998', 'Спикер 999'],
    ['SPEAKER_999', 'Неизвестный спикер'],
    ['SPEAKER_99999999999999999999', 'Неизвестный спикер'],
    ['SPEAKER__1', 'SPEAKER__1'],
    ['SPEAKER_1a', 'SPEAKER_1a'],
    ['SPEAKER_', 'SPEAKER_'],
    ['Анна', 'Анна'],
  ])('defaultSpeakerLabel(%s) is %s', (id, label) => expect(defaultSpeakerLabel(id)).toBe(label));

  // Title candidates are tested for being non-empty, not for being non-blank. Two spaces therefore
  // win over the AI title, while an empty string passes the choice on.
  it.each([
    {
      name: 'an empty user title gives the AI title',
      user: new UserNote({ title: '' }),
      ai: new AiNote({ title: 'ИИ' }),
      sourceName: 'file.mp3',
      title: 'ИИ',
    },
    {
      name: 'a blank user title is kept as typed',
      user: new UserNote({ title: '  ' }),
      ai: new AiNote({ title: 'ИИ' }),
      sourceName: null,
      title: '  ',
    },
    {
      name: 'an AI note without a title gives the source name',
      user: UserNote.empty,
      ai: new AiNote(),
      sourceName: 'file.mp3',
      title: 'file.mp3',
    },
    {
      name: 'nothing at all gives «Запись»',
      user: UserNote.empty,
      ai: null,
      sourceName: null,
      title: 'Запись',
    },
  ])('displayTitle: $name', ({ user, ai, sourceName, title }) => {
    const n = note({ user, ai, sourceName });
    expect(n.displayTitle).toBe(title);
    expect(n.hasUserTitle).toBe(user.title !== null && user.title.length > 0);
  });
});

describe('speaker statistics', () => {
  it('sums seconds, shares and samples per speaker in order of appearance', () => {
    // B's lengths are 10, 0, −11, 10, 1 and 7; the negative one adds nothing, which gives 28, and
    // with A's 30 the total is 58. The sample is picked from a speaker's first five texts, so B's
    // sixth and longest text still counts as a turn but cannot become the sample.
    const n = note({
      turns: [
        turn(0, 'B', 'короткий', 10),
        turn(10, 'A', '  самый длинный текст  ', 40),
        turn(40, 'B', 'подлиннее', 40),
        turn(41, 'B', 'ещё', 30),
        turn(42, 'B', 'три', 52),
        turn(52, 'B', 'четыре', 53),
        turn(53, 'B', 'этот текст из шестой реплики самый длинный', 60),
      ],
    });
    expect(n.speakerSummaries).toEqual([
      { speaker: 'B', turns: 6, seconds: 28, share: 28 / 58, sample: 'подлиннее' },
      { speaker: 'A', turns: 1, seconds: 30, share: 30 / 58, sample: 'самый длинный текст' },
    ]);
    expect(n.distinctSpeakers).toBe(2);
  });

  it('gives zero shares without speaking time and an empty sample for blank texts', () => {
    // A turn of no length and one that ends before it starts both add zero seconds. The share must
    // then be set to 0 explicitly, as 0 / 0 would give NaN.
    expect(note({ turns: [turn(5, 'A', ' ', 5), turn(6, 'B', 'x', 1)] }).speakerSummaries).toEqual([
      { speaker: 'A', turns: 1, seconds: 0, share: 0, sample: '' },
      { speaker: 'B', turns: 1, seconds: 0, share: 0, sample: 'x' },
    ]);
  });

  it('suggests naming two or more speakers until one has a name', () => {
    const two = [turn(0, 'A', 'a'), turn(1, 'B', 'b')];
    expect(note({ turns: [turn(0, 'A', 'a'), turn(3, 'A', 'b')] }).suggestsNaming).toBe(false);
    expect(note({ turns: two }).suggestsNaming).toBe(true);
    // A blank name does not count as naming someone, so the suggestion stays; one real name for
    // either speaker ends it.
    expect(
      note({ turns: two, user: new UserNote({ speakerNames: new Map([['A', ' ']]) }) }).suggestsNaming,
    ).toBe(true);
    expect(
      note({ turns: two, user: new UserNote({ speakerNames: new Map([['B', 'Оля']]) }) }).suggestsNaming,
    ).toBe(false);
  });
});

describe('suggestsRebuildAfterNaming', () => {
  // SPEAKER_01 has the default label «Спикер 2», which is the text the summaries below do or do
  // not contain.
  const named = (namesAt: Instant | null, names: [string, string][] = [['SPEAKER_01', 'Оля']]) =>
    new UserNote({ speakerNames: new Map(names), speakerNamesAt: namesAt });
  const ai = (summary: string, generatedAt: Instant | null = null, todos: TodoItem[] = []) =>
    new AiNote({ title: 'Встреча', summary, todos, generatedAt });

  // A rebuild counts as done when the request was not made before the names and the AI note
  // arrived after that request. With names at t0 and a request at +1 s, a note from +9 s settles
  // it, while one from t0 is still the old note. The label search ignores case and also covers
  // task owners.
  it.each([
    {
      name: 'names after the last request, summary still says спикер 2',
      namesAt: t0.plusSeconds(60),
      requestedAt: t0,
      aiNote: ai('СПИКЕР 2 сказал'),
      expected: true,
    },
    { name: 'no request yet', namesAt: t0, requestedAt: null, aiNote: ai('Спикер 2 сказал'), expected: true },
    {
      name: 'label only in a task owner',
      namesAt: t0,
      requestedAt: null,
      aiNote: ai('ничего', null, [new TodoItem('x', 'Спикер 2')]),
      expected: true,
    },
    {
      name: 'rebuilt after a request made with the names',
      namesAt: t0,
      requestedAt: t0.plusSeconds(1),
      aiNote: ai('Спикер 2', t0.plusSeconds(9)),
      expected: false,
    },
    {
      name: 'request made with names, rebuild not back',
      namesAt: t0,
      requestedAt: t0.plusSeconds(1),
      aiNote: ai('Спикер 2', t0),
      expected: true,
    },
    {
      name: 'summary no longer names the label',
      namesAt: t0,
      requestedAt: null,
      aiNote: ai('Оля сказала'),
      expected: false,
    },
    {
      name: 'another speaker’s label',
      namesAt: t0,
      requestedAt: null,
      aiNote: ai('Спикер 1 сказал'),
      expected: false,
    },
  ])('$name', ({ namesAt, requestedAt, aiNote, expected }) => {
    const n = note({ user: named(namesAt), ai: aiNote, asr: { jobId: 'j', enrichRequestedAt: requestedAt } });
    expect(n.suggestsRebuildAfterNaming).toBe(expected);
  });

  it('is false without names time, named machine speakers, job, AI note, or while enriching', () => {
    // This base gives true in the first check, so each false below comes from the one condition
    // that its line changes.
    const base = { ai: ai('Спикер 2'), asr: { jobId: 'j' } };
    expect(note({ ...base, user: named(t0) }).suggestsRebuildAfterNaming).toBe(true);
    expect(note({ ...base, user: named(null) }).suggestsRebuildAfterNaming).toBe(false);
    expect(note({ ...base, user: named(t0, [['SPEAKER_01', ' ']]) }).suggestsRebuildAfterNaming).toBe(false);
    // «Анна» is not a machine id, so its default label equals the id and there is no leftover
    // label to search for.
    expect(note({ ...base, user: named(t0, [['Анна', 'Оля']]) }).suggestsRebuildAfterNaming).toBe(false);
    expect(note({ ...base, user: named(t0), asr: {} }).suggestsRebuildAfterNaming).toBe(false);
    expect(note({ ...base, user: named(t0), ai: null }).suggestsRebuildAfterNaming).toBe(false);
    expect(note({ ...base, user: named(t0), state: 'enriching' }).suggestsRebuildAfterNaming).toBe(false);
  });
});

describe('summaryPredatesEdits', () => {
  // Without a generation time nothing can be compared, so any edit makes the summary count as
  // older. With one, only edits dated strictly later count, and undated edits are passed over.
  it.each([
    { name: 'edits without an AI note', edits: [edit(0, 'x')], aiNote: null, expected: true },
    { name: 'no edits', edits: [], aiNote: null, expected: false },
    {
      name: 'edits without times next to a dated AI note',
      edits: [edit(0, 'x')],
      aiNote: new AiNote({ generatedAt: t0 }),
      expected: false,
    },
    {
      name: 'an edit after the AI note',
      edits: [edit(0, 'x', 'o', t0.plusSeconds(1))],
      aiNote: new AiNote({ generatedAt: t0 }),
      expected: true,
    },
    {
      name: 'an edit before the AI note',
      edits: [edit(0, 'x', 'o', t0.plusSeconds(-1))],
      aiNote: new AiNote({ generatedAt: t0 }),
      expected: false,
    },
    {
      name: 'an AI note without a time',
      edits: [edit(0, 'x', 'o', t0)],
      aiNote: new AiNote(),
      expected: true,
    },
  ])('$name', ({ edits, aiNote, expected }) => {
    const n = note({ user: new UserNote({ turnEdits: edits }), ai: aiNote });
    expect(n.summaryPredatesEdits).toBe(expected);
    expect(n.hasEdits).toBe(edits.length > 0);
  });
});

describe('protocols', () => {
  // A heading is one to six # signs followed by whitespace, after the line is trimmed. Any other
  // non-blank line, a code fence included, ends the check with false, and a text without a single
  // heading is not bare either.
  it.each([
    ['## Итоги\n\n### Задачи', true],
    ['  # Один  ', true],
    ['## Итоги\nтекст', false],
    ['#Итоги', false],
    ['####### семь', false],
    ['', false],
    ['\n  \n', false],
    ['## Код\n```\n## не заголовок\n```', false],
    ['## Код\n~~~', false],
  ])('isBare(%j) is %s', (text, bare) => {
    // The state is fixed to ready here, so isReady depends on the text alone: it must be non-blank
    // and hold more than headings.
    const p = new NoteProtocol({ state: 'ready', text, prompt: new PromptChoice('meeting') });
    expect(p.isBare).toBe(bare);
    expect(p.isReady).toBe(!bare && text.trim().length > 0);
  });

  it('is ready only in the ready state', () => {
    expect(new NoteProtocol({ state: 'running', text: '## A\nтекст' }).isReady).toBe(false);
  });
});

describe('value equality and milestones', () => {
  it('compares the value types over their listed fields', () => {
    const seg = { start: 0, end: 1, text: 't', speaker: 'S' };
    // A left-out log-probability is stored as null, so leaving it out and passing null give equal
    // segments.
    expect(new TranscriptSegment(seg).equals(new TranscriptSegment({ ...seg, minAvgLogprob: null }))).toBe(
      true,
    );
    expect(new TranscriptSegment(seg).equals(new TranscriptSegment({ ...seg, minAvgLogprob: -0.5 }))).toBe(
      false,
    );
    expect(turn(0, 'S', 'a').equals(turn(0, 'S', 'a'))).toBe(true);
    expect(turn(0, 'S', 'a').equals(turn(0, 'S', 'b'))).toBe(false);
    expect(edit(1, 'x', 'o', t0).equals(edit(1, 'x', 'o', null))).toBe(true);
    expect(new TodoItem('a', 'Иван').equals(new TodoItem('a'))).toBe(false);
    expect(new LowConfidenceRange(1, 2).equals(new LowConfidenceRange(1, 2))).toBe(true);
    expect(NoteState.print('noSpeech')).toBe('NoteState.noSpeech');
  });

  it('writes and reads milestones', () => {
    // The last 999 microseconds are lost on writing, since milestones are stored in whole
    // milliseconds. Comparing the JSON as a string also pins the order of its keys.
    const m = new NoteMilestone('noSpeech', Instant.fromEpochMicros(1_700_000_000_123_999, true));
    expect(JSON.stringify(m.toJson())).toBe('{"state":"noSpeech","at":1700000000123}');
    // A fractional time is cut to 123 ms, not rounded up to 124, before the instant is built.
    const back = NoteMilestone.fromJson({ state: 'ready', at: 1_700_000_000_123.9 });
    expect(back?.state).toBe('ready');
    expect(back?.at.equals(Instant.fromEpochMillis(1_700_000_000_123))).toBe(true);
  });

  // 1e300 is finite and passes the number check, so it can only become null through the exception
  // that fromJson catches while building the instant. In the last row the outer brackets are the
  // argument list, so fromJson receives an array and refuses it even though its element is valid.
  it.each([
    [{ state: 'no_speech', at: 1 }],
    [{ state: 'ready' }],
    [{ state: 'ready', at: '1' }],
    [{ state: 'ready', at: 1e300 }],
    ['ready'],
    [null],
    [[{ state: 'ready', at: 1 }]],
  ])('reads the malformed milestone %j as none', (json) => expect(NoteMilestone.fromJson(json)).toBeNull());
});
