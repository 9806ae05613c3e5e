/*
 * Checks the functions that turn a note, a moment in time and a few numbers into what the note
 * screen shows: step lists, waits, retry wording, protocol lines and pixel positions. The tests
 * build a `Note` in one fixed state through a shared builder, pass it in with an explicit `now` or
 * elapsed seconds, and compare the returned strings, models or numbers. Because time is an
 * argument, no clock is faked, and nothing mutable is shared between tests, so they can run in any
 * order. Russian wording is mostly matched by fragments or patterns, while titles, step kinds,
 * actions and geometry are matched exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  AsrResult,
  Note,
  NoteBookmark,
  NoteProtocol,
  SpeakerTurn,
  TurnEdit,
  UserNote,
} from '../../../domain/entities/note';
import type { NoteInit } from '../../../domain/entities/note';
import { pipelineTexts } from '../../../domain/usecases/note-pipeline';
import { Instant } from '../../../domain/value/instant';
import { PromptChoice } from '../../../domain/value/prompt-presets';
import {
  audioGoneText,
  failedModel,
  isStuck,
  markCaption,
  marksByTurn,
  protocolEditsFootNote,
  protocolReadyLine,
  protocolRunningLine,
  protocolTopicFootNote,
  rebuildOffer,
  retryPauseText,
  rowOutOfSight,
  scrubFraction,
  stuckModel,
  summaryEditsFootNote,
  tapTarget,
  thumbLeft,
  markLeft,
  markX,
  seekTarget,
  transcribeWait,
  turnIndexForMark,
  workingModel,
} from './note-screen-logic';

/**
 * Built in local time because the protocol lines further down expect it to read as «сегодня 9:00».
 * It is also the zero point from which waits, retries and edit times are offset.
 */
const t0 = Instant.local(2025, 3, 5, 9, 0);

/**
 * `init` is spread last, so a test overrides only the fields it is about. `stateChangedAt`
 * defaults to `t0`, which lets `transcribeWait` count elapsed minutes from there.
 */
function note(init: Partial<NoteInit> = {}): Note {
  return new Note({ id: 'n', captureIds: ['c'], startedAt: t0, stateChangedAt: t0, state: 'ready', ...init });
}

/**
 * `turnIndexForMark` reads nothing but `turn.start`, so bare objects are enough here and no real
 * turns are needed.
 */
const turnsAt = (...starts: number[]) => starts.map((start) => ({ turn: { start } }));

describe('turnIndexForMark', () => {
  // The search stops at the first start greater than `t`, so a start equal to `t` already counts:
  // 10 gives turn 1 while 9.99 stays in turn 0. With two turns starting at 10 the later one wins,
  // index 2. A time before the first turn still gives 0, and only an empty list gives −1.
  it.each([
    { starts: [], t: 5, want: -1 },
    { starts: [2, 10, 20], t: 0, want: 0 },
    { starts: [2, 10, 20], t: 2, want: 0 },
    { starts: [2, 10, 20], t: 9.99, want: 0 },
    { starts: [2, 10, 20], t: 10, want: 1 },
    { starts: [2, 10, 20], t: 500, want: 2 },
    { starts: [0, 10, 10, 20], t: 10, want: 2 },
  ])('$t s in turns starting $starts is turn $want', ({ starts, t, want }) => {
    expect(turnIndexForMark(turnsAt(...starts), t)).toBe(want);
  });

  it('groups marks under their turn in the note order and leaves them out without turns', () => {
    // The turns start at 1 and 11 seconds, so the mark at 0.5 comes before all of them and must
    // fall to turn 0, and the mark at 11 sits exactly on the start of turn 1.
    const n = note({
      asr: new AsrResult({
        speakerTurns: [0, 10].map(
          (start) => new SpeakerTurn({ start: start + 1, end: start + 9, speaker: 'SPEAKER_00', text: 'x' }),
        ),
      }),
    });
    const marks = [new NoteBookmark({ at: 0.5 }), new NoteBookmark({ at: 11 }), new NoteBookmark({ at: 12 })];
    expect([...marksByTurn(n.turns, marks)].map(([i, m]) => [i, m.map((b) => b.at)])).toEqual([
      [0, [0.5]],
      [1, [11, 12]],
    ]);
    // Without turns the index is −1, and such marks are skipped rather than filed under a key that
    // matches no row.
    expect(marksByTurn([], marks).size).toBe(0);
  });
});

describe('transcribeWait', () => {
  const transcribing = (durationSec: number | null) =>
    note({ state: 'transcribing', totalDurationSec: durationSec });
  // The estimate is the duration divided by nine, rounded up to whole minutes: 1620 s gives 180 s,
  // so 3 minutes, while 1621 s already gives 4. Elapsed minutes are cut down, so 1.99 counts as 1
  // and leaves 2. When nothing remains the line disappears instead of showing zero, and a zero or
  // null duration gives no estimate.
  it.each([
    { d: 1620, minutes: 0, want: 'ждать около 3 мин' },
    { d: 1620, minutes: 1, want: 'ждать около 2 мин' },
    { d: 1620, minutes: 1.99, want: 'ждать около 2 мин' },
    { d: 1620, minutes: 2, want: 'ждать около минуты' },
    { d: 1620, minutes: 3, want: null },
    { d: 1621, minutes: 3, want: 'ждать около минуты' },
    { d: 0, minutes: 0, want: null },
    { d: null, minutes: 0, want: null },
  ])('$d s after $minutes min: $want', ({ d, minutes, want }) => {
    expect(transcribeWait(transcribing(d), false, t0.plusSeconds(minutes * 60))).toBe(want);
  });

  it('is none while the code is missing or in another state', () => {
    expect(transcribeWait(transcribing(1620), true, t0)).toBeNull();
    expect(transcribeWait(note({ state: 'uploading', totalDurationSec: 1620 }), false, t0)).toBeNull();
  });
});

describe('processing steps', () => {
  // Flattens each step into one string. The trim removes the space left by an empty detail, so a
  // row without trailing text also proves that the step carries no detail.
  const kinds = (m: ReturnType<typeof workingModel>) =>
    m.steps.map((s) => `${s.kind} ${s.title} ${s.detail}`.trim());
  // A missing code replaces the current step with a pending one and leaves the finished steps
  // alone. It also outranks upload progress, which is why the row with fraction 0.5 shows no
  // percentage. Otherwise the fraction is rounded, 0.374 to 37 %, and a null fraction leaves the
  // detail empty.
  it.each([
    {
      state: 'uploading',
      key: false,
      fraction: 0.374,
      want: ['done Сохранено на телефоне 4 КБ', 'now Отправляю 37 %'],
    },
    {
      state: 'prepared',
      key: false,
      fraction: null,
      want: ['done Сохранено на телефоне 4 КБ', 'now Отправляю'],
    },
    {
      state: 'uploading',
      key: true,
      fraction: 0.5,
      want: ['done Сохранено на телефоне 4 КБ', 'pending Жду код подключения'],
    },
    {
      state: 'transcribing',
      key: false,
      fraction: null,
      want: ['done Сохранено на телефоне 4 КБ', 'done Отправлено', 'now Расшифровываю 1:05'],
    },
    {
      state: 'transcribing',
      key: true,
      fraction: null,
      want: ['done Сохранено на телефоне 4 КБ', 'done Отправлено', 'pending Жду код подключения'],
    },
    {
      state: 'enriching',
      key: false,
      fraction: null,
      want: ['done Сохранено на телефоне 4 КБ', 'done Расшифровано', 'now Саммари готовится 1:05'],
    },
    {
      state: 'transcribed',
      key: true,
      fraction: null,
      want: ['done Сохранено на телефоне 4 КБ', 'done Расшифровано', 'pending Жду код подключения'],
    },
  ] as const)('$state, waiting for the code $key', ({ state, key, fraction, want }) => {
    // The 65.9 seconds are truncated before formatting, hence 1:05 and not 1:06. The `offline`
    // argument is left at its default of false; the network wording has its own tests below.
    expect(kinds(workingModel(note({ state }), key, fraction, 65.9, '4 КБ'))).toEqual(want);
  });

  it('shows the stuck hint only past 600 s and never while the code is missing', () => {
    expect(isStuck(600, false)).toBe(false);
    expect(isStuck(600.000001, false)).toBe(true);
    expect(isStuck(5000, true)).toBe(false);
  });

  // Order of preference: an existing transcript with a job id gets only its summary redone, even
  // if the audio is gone; failing that, the audio is sent again; failing both, there is no action.
  // A null `audio` means the check is still running and counts as present, but only if there is a
  // capture. A job id without text is not a transcript, so the third row resends.
  it.each([
    {
      asr: new AsrResult({ jobId: 'j', transcriptText: 'текст' }),
      capture: true,
      audio: false,
      action: 'reenrich',
    },
    { asr: AsrResult.empty, capture: true, audio: null, action: 'reprocess' },
    { asr: new AsrResult({ jobId: 'j' }), capture: true, audio: true, action: 'reprocess' },
    { asr: AsrResult.empty, capture: true, audio: false, action: null },
    { asr: AsrResult.empty, capture: false, audio: null, action: null },
  ])('stuck hint offers $action', ({ asr, capture, audio, action }) => {
    const m = stuckModel(note({ asr }), 601.7, capture, audio);
    expect(m.action).toBe(action);
    expect(m.text.startsWith('Идёт дольше обычного — уже 10:01.')).toBe(true);
  });
});

describe('failed view', () => {
  const now = t0.plusSeconds(100);
  // The refusal to retry comes from `failureKind`, not from the `audio` argument, which is true
  // here. `offerOptions` looks at `audio` alone, so it stays true while `offerRetryNow` is false.
  it('with nothing to send offers no retry and says stop', () => {
    const m = failedModel(note({ state: 'failed' }), true, now, '—');
    expect(m).toMatchObject({
      attemptChip: null,
      retryTitle: 'Повторять нечем',
      retryMode: 'стоп',
      offerRetryNow: false,
      offerOptions: true,
    });
    expect(m.footNote).toContain('без аудио их не из чего строить');
  });

  it('counts the next retry down and never below zero', () => {
    // `audio` is passed as null below, meaning the check has not finished. Retrying now is blocked
    // only by a definite false, whereas the options need a definite true, so the two flags differ.
    // The 95 seconds read as 1 minute and 42.7 as 42 seconds: the countdown is cut down, not
    // rounded up.
    const n = note({ state: 'failed', attempts: 3, nextRetryAt: now.plusSeconds(95), lastError: 'timeout' });
    const m = failedModel(n, null, now, '1 КБ');
    expect(m.attemptChip).toBe('попытка 3 из 5');
    expect(m.retryTitle).toBe('Повторю сам через 1 мин');
    expect(m.retryMode).toBe('авто');
    expect(m.offerRetryNow).toBe(true);
    expect(m.offerOptions).toBe(false);
    expect(retryPauseText(now.plusSeconds(42.7), now)).toBe('Повторю сам через 42 с');
    expect(retryPauseText(now.plusSeconds(-30), now)).toBe('Повторю сам через 0 с');
  });

  it('tells a recording the server never took from one it could not process', () => {
    // The job id decides the split: without one the recording counts as not sent. The same error
    // text is then headed «что помешало», and in the second note, which has a job id, «ответ
    // сервера». With no `nextRetryAt` and no special failure kind, the title says the automatic
    // retries are used up.
    const notSent = failedModel(
      note({ state: 'failed', attempts: 5, lastError: 'нет сети' }),
      true,
      now,
      '—',
    );
    expect(notSent.retryTitle).toBe('Автоповторы исчерпаны');
    expect(notSent.steps.map((s) => s.title)).toEqual(['Сохранено на телефоне', 'Отправка не дошла']);
    expect(notSent.paragraph).toContain('не дошла до сервера');
    expect(notSent.errorLine).toBe('что помешало: Нет сети.');
    const sent = failedModel(
      note({ state: 'failed', attempts: 1, asr: new AsrResult({ jobId: 'j' }), lastError: 'нет сети' }),
      true,
      now,
      '—',
    );
    expect(sent.steps.map((s) => `${s.kind} ${s.title}`)).toEqual([
      'done Сохранено на телефоне',
      'done Отправлено на сервер',
      'fail Обработка прервалась',
    ]);
    expect(sent.errorLine?.startsWith('ответ сервера: ')).toBe(true);
    expect(failedModel(note({ state: 'failed', attempts: 1 }), false, now, '—').offerRetryNow).toBe(false);
  });

  // The failure kind is tested before the missing `nextRetryAt`, so these notes get their own
  // title instead of the one about exhausted attempts, whether `attempts` is 0 or 5. The mode is
  // still «стоп» because no retry is scheduled, and a manual retry stays on offer since the audio
  // is there.
  it.each([
    {
      name: 'a job state the app does not know, before any attempt',
      init: { attempts: 0, lastError: pipelineTexts.unknownState('незнакомое состояние задачи: paused') },
      title: 'Сам не повторяю',
      paragraph: 'приложение его не поняло',
      retryNow: true,
    },
    {
      name: 'a job state the app does not know, after attempts',
      init: { attempts: 5, lastError: pipelineTexts.unknownState('незнакомое состояние задачи: paused') },
      title: 'Сам не повторяю',
      paragraph: 'приложение его не поняло',
      retryNow: true,
    },
    {
      name: 'a file too large for the server',
      init: { attempts: 1, lastError: pipelineTexts.tooLarge },
      title: 'Повтор не поможет',
      paragraph: 'не принимает файлы такого размера',
      retryNow: true,
    },
  ])('words $name without contradiction', ({ init, title, paragraph, retryNow }) => {
    const m = failedModel(
      note({ state: 'failed', asr: new AsrResult({ jobId: 'j' }), ...init }),
      true,
      now,
      '—',
    );
    expect([m.retryTitle, m.retryMode, m.offerRetryNow]).toEqual([title, 'стоп', retryNow]);
    expect(m.paragraph).toContain(paragraph);
    expect(m.retryText).not.toContain('попыток не прошли');
    expect(m.footNote).not.toContain('без аудио');
  });
});

describe('working view without a network', () => {
  it.each([
    { name: 'not sent yet', state: 'prepared' as const, steps: ['Сохранено на телефоне', 'Жду сети'] },
    {
      name: 'sent, result not fetched',
      state: 'transcribing' as const,
      steps: ['Сохранено на телефоне', 'Отправлено', 'Жду сети'],
    },
  ])('$name', ({ state, steps }) => {
    // The last argument is `offline`. That branch runs before the ones for each state, so «Жду
    // сети» takes the place of the running step, and only `prepared` and `uploading` count as not
    // yet sent.
    const m = workingModel(note({ state }), false, null, 30, '1 КБ', true);
    expect(m.steps.map((s) => s.title)).toEqual(steps);
    expect(m.paragraph).toContain('без сети');
  });
});

describe('summary and protocol lines', () => {
  const edit = (at: Instant) => new TurnEdit({ start: 0, was: 'a', text: 'b', editedAt: at });
  // Russian plural forms follow the last digit, so 21 agrees like 1, but the teens are an
  // exception: 12 takes the same form as 5, not the one for 3.
  it.each([
    [1, 'ваша правка'],
    [21, 'ваша правка'],
    [3, 'ваши правки'],
    [5, 'ваших правок'],
    [12, 'ваших правок'],
  ])('%i edits read «%s»', (n, words) => {
    const edits = Array.from({ length: n }, () => edit(t0));
    expect(summaryEditsFootNote(note({ user: new UserNote({ turnEdits: edits }) }))).toContain(
      `В расшифровке ${n} ${words}. `,
    );
  });

  it('names both templates only when they differ, and flags a protocol older than an edit', () => {
    const protocol = (init: Partial<ConstructorParameters<typeof NoteProtocol>[0]>) =>
      new NoteProtocol({ state: 'ready', text: '# A', ...init });
    const meeting = new PromptChoice('meeting');
    const standup = new PromptChoice('standup');
    const differs = note({
      user: new UserNote({ prompt: meeting }),
      protocol: protocol({ prompt: standup }),
    });
    // Preset ids are compared, and both prompts must be present. The protocol in the next check
    // has no prompt, so there is nothing to contrast and no note appears.
    expect(protocolTopicFootNote(differs)).toMatch(
      /^Саммари собрано по шаблону «.+», а этот протокол — по «.+»\./,
    );
    expect(
      protocolTopicFootNote(note({ user: new UserNote({ prompt: meeting }), protocol: protocol({}) })),
    ).toBeNull();

    const edited = (generatedAt: Instant | null) =>
      note({
        user: new UserNote({ turnEdits: [edit(t0.plusSeconds(60))] }),
        protocol: protocol({ generatedAt }),
      });
    // The edit is made at `t0` plus 60 s. A protocol generated at `t0` is older and gets the note,
    // and one from 120 s does not. An unknown generation time is treated as older as long as there
    // are edits.
    expect(protocolEditsFootNote(edited(t0))).toContain(
      'В расшифровке 1 ваша правка, а этот протокол собран до них',
    );
    expect(protocolEditsFootNote(edited(t0.plusSeconds(120)))).toBeNull();
    expect(protocolEditsFootNote(edited(null))).not.toBeNull();
  });

  it('words the protocol status lines', () => {
    const now = t0.plusSeconds(150);
    const running = note({ protocol: new NoteProtocol({ state: 'running', requestedAt: t0 }) });
    // The 150 seconds, two and a half minutes, read as 3 min. Without a request time there is no
    // line at all, while the ready line falls back to «собран моделью».
    expect(protocolRunningLine(running, now)).toBe('попросили сегодня 9:00 · идёт 3 мин');
    expect(protocolRunningLine(note({ protocol: new NoteProtocol({ state: 'running' }) }), now)).toBeNull();
    expect(protocolReadyLine(note({ protocol: new NoteProtocol({ state: 'ready', text: 'x' }) }), now)).toBe(
      'собран моделью',
    );
    expect(
      protocolReadyLine(
        note({
          protocol: new NoteProtocol({
            state: 'ready',
            generatedAt: t0,
            prompt: new PromptChoice('standard'),
          }),
        }),
        now,
      ),
    ).toMatch(/^собран сегодня 9:00 · шаблон «.+»$/);
  });

  it('quotes the first two speaker names in the rebuild offer', () => {
    const names = new Map([
      ['SPEAKER_00', 'Анна'],
      ['SPEAKER_01', 'Борис'],
      ['SPEAKER_02', 'Вера'],
    ]);
    const plain = rebuildOffer(note({ user: new UserNote({ speakerNames: names }) }));
    expect(plain.text).toContain('«Анна, Борис» вместо «Спикер»');
    expect(plain.text.startsWith('В саммари их нет')).toBe(true);
    expect(plain.action).toBe('Пересобрать саммари');
    // A single space is enough to count as a protocol, because the text's length is tested without
    // trimming. Of the three names only the first two in map order are quoted.
    const both = rebuildOffer(
      note({
        user: new UserNote({ speakerNames: names }),
        protocol: new NoteProtocol({ state: 'ready', text: ' ' }),
      }),
    );
    expect(both.text.startsWith('В саммари и протоколе их нет')).toBe(true);
    expect(both.action).toBe('Пересобрать саммари и протокол');
  });
});

describe('scrub line', () => {
  const width = 300;
  const duration = 100_000;
  it('snaps a touch to the first mark within 11 px, inclusive', () => {
    // At 300 px for 100 s one second is 3 px. A touch at 161 is exactly 11 px away and snaps,
    // while 161.5 is 11.5 px away and seeks to the touched point, 53 833 ms. At 157 the second
    // mark is nearer, 3 px against 7, yet the first in the list wins.
    const mark = new NoteBookmark({ at: 50 }); // x = 150
    expect(tapTarget(161, width, duration, [mark])).toBe(50_000);
    expect(tapTarget(161.5, width, duration, [mark])).toBe(Math.round((161.5 / 300) * duration));
    const near = [new NoteBookmark({ at: 50 }), new NoteBookmark({ at: 53.3333 })]; // 150 and 160
    expect(tapTarget(157, width, duration, near)).toBe(50_000);
    // This mark lies past the end of the recording, so it is drawn at the right edge, 300 px. The
    // touch at 295 reaches it, and the result is the mark's own time, not the clamped position.
    const beyond = new NoteBookmark({ at: 250 });
    expect(markX(250, duration, width)).toBe(300);
    expect(tapTarget(295, width, duration, [beyond])).toBe(250_000);
  });

  it('clamps drags, progress, the thumb and the marks to the line', () => {
    expect(seekTarget(-20, width, duration)).toBe(0);
    expect(seekTarget(400, width, duration)).toBe(duration);
    expect(seekTarget(10, 0, duration)).toBeNull();
    expect(seekTarget(10, width, null)).toBeNull();
    expect(scrubFraction(150_000, duration)).toBe(1);
    expect(scrubFraction(10, null)).toBe(0);
    // A duration of 0.4 ms rounds to 0, which counts as unknown, so the division never happens.
    expect(scrubFraction(10, 0.4)).toBe(0);
    // The thumb is 11 px wide and centred on its point: 300 − 5.5 would be 294.5, but the left
    // edge is capped at 300 − 11 = 289 to keep it on the line. A mark is 3 px wide, so its cap is
    // 297.
    expect(thumbLeft(1, width)).toBe(289);
    expect(thumbLeft(0, width)).toBe(0);
    expect(markLeft(300, width)).toBe(297);
    expect(markX(10, null, width)).toBeNull();
  });

  it('captions marks and words the gone bar', () => {
    expect(markCaption(new NoteBookmark({ at: 65, label: 'вопрос' }))).toBe('1:05 · вопрос');
    expect(markCaption(new NoteBookmark({ at: 65, label: '  ' }))).toBe('1:05');
    expect(audioGoneText()).toContain('(90 дней или 2,0 ГБ)');
  });

  it('counts a row out of sight by its own viewport with 40 px of slack', () => {
    // A row is out of sight when its bottom edge is above 40 or its top is below 500 − 40 = 460.
    // Here −60 + 30 is −30, so it is hidden, while −5 + 50 is 45 and still visible. The lower
    // limit is strict: 460 is visible, 461 is not.
    expect(rowOutOfSight(-60, 30, 500)).toBe(true);
    expect(rowOutOfSight(-5, 50, 500)).toBe(false);
    expect(rowOutOfSight(460, 30, 500)).toBe(false);
    expect(rowOutOfSight(461, 30, 500)).toBe(true);
  });
});
