/*
 * Checks the status line and buttons a recorder gets for its family and state, and the sentence
 * shown while a command waits behind a transfer. The button cases compare labels first, then the
 * command and repository call behind them.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../core/async-value';
import { RecordingStatus } from '../../domain/entities/device';
import { queuedBehindText, recordButtons, recordStatusText, statusOrIdle } from './record-control-logic';

/**
 * Elapsed time stays at 75 s even when idle, so the idle rows also show that it is ignored then.
 */
const status = (recording: boolean, paused = false, durationKnown = true) =>
  new RecordingStatus({ recording, elapsedSeconds: 75, paused, durationKnown });

describe('record control', () => {
  // Only DOWAY gets a pause or resume button; the other families can just stop a running
  // recording.
  it.each([
    { name: 'idle', family: 'DOWAY', s: status(false), text: 'запись не идёт', labels: ['Записать'] },
    {
      name: 'recording',
      family: 'DOWAY',
      s: status(true),
      text: 'идёт запись · 1:15',
      labels: ['Пауза', 'Остановить'],
    },
    {
      name: 'paused',
      family: 'DOWAY',
      s: status(true, true),
      text: 'на паузе · 1:15',
      labels: ['Продолжить', 'Остановить'],
    },
    {
      name: 'recording without pause',
      family: 'AIREC',
      s: status(true),
      text: 'идёт запись · 1:15',
      labels: ['Остановить'],
    },
    {
      name: 'recording without a known duration',
      family: 'VTRANS',
      s: status(true, false, false),
      text: 'идёт запись',
      labels: ['Остановить'],
    },
    { name: 'idle', family: 'VTRANS', s: status(false), text: 'запись не идёт', labels: ['Записать'] },
  ])('$family: $name', ({ family, s, text, labels }) => {
    expect(recordStatusText(s)).toBe(text);
    expect(recordButtons(family, s).map((b) => b.label)).toEqual(labels);
  });

  it('pauses and resumes through one command and reads a missing status as idle', () => {
    // The first button keeps the command 'pause' in both states; the paused flag changes only its
    // label and the repository call.
    expect(recordButtons('DOWAY', status(true)).map((b) => [b.command, b.call])[0]).toEqual([
      'pause',
      'pauseRecording',
    ]);
    expect(recordButtons('DOWAY', status(true, true)).map((b) => [b.command, b.call])[0]).toEqual([
      'pause',
      'resumeRecording',
    ]);
    // Loading and error both lack a usable value, so each is replaced by the idle status.
    for (const v of [
      AsyncValue.loading<RecordingStatus>(),
      AsyncValue.error<RecordingStatus>(new Error('x')),
    ]) {
      expect(recordStatusText(statusOrIdle(v))).toBe('запись не идёт');
    }
  });

  // Nothing is left in these rows. With 1000 of 900 bytes the remainder is held at 0 instead of
  // −100, so no amount or time is added.
  it.each([
    [0, 0, 'Сейчас скачивается запись. Диктофон освободится, когда она закончится.'],
    [900, 900, 'Сейчас скачивается запись. Диктофон освободится, когда она закончится.'],
    [1000, 900, 'Сейчас скачивается запись. Диктофон освободится, когда она закончится.'],
  ])('transfer line with %d of %d bytes', (received, total, text) => {
    expect(queuedBehindText(received, total)).toBe(text);
  });

  it('names what is left of a running transfer and how long it takes', () => {
    // The pattern leaves the wording of size and time to the formatters, but it does require an
    // estimate: a null one would drop the "≈" part.
    expect(queuedBehindText(0, 2_000_000)).toMatch(
      /^Сейчас скачивается запись — осталось .+, ≈ .+\. Диктофон освободится, когда она закончится\.$/,
    );
  });
});
