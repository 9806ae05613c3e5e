/*
 * Checks recording, playback and file picking with the browser's real media engine. The work
 * happens inside the harness page: each test calls one function on window.audioHarness and
 * compares the plain summary it returns, since live recorders and players cannot cross from the
 * page to the test. The file recorded in the first test is played back within that same test.
 */
import { expect, test } from '@playwright/test';

/**
 * Written by hand to match what the harness page returns, so a change to a result there has to be
 * repeated here.
 */
interface Harness {
  record(path: string): Promise<{
    permitted: boolean;
    afterPermission: boolean;
    result: string | null;
    states: string[];
    levelCount: number;
    maxLevel: number;
    pausedLevels: number;
    size: number;
    type: string | null;
  }>;
  /**
   * Durations and positions are in milliseconds.
   */
  play(path: string): Promise<{
    duration: number | null;
    played: number;
    before: number;
    afterSeek: number;
    ended: boolean;
    endTick?: { position: number; playing: boolean };
    replay?: { position: number; playing: boolean };
  }>;
  interrupt(
    path: string,
  ): Promise<{ states: string[]; marks: string[]; result: string | null; size: number }>;
  pick(): Promise<{ picked: { path: string; name: string } | null; text: string | null }>;
  unplayable(): Promise<string[]>;
  truncated(): Promise<{ opened: boolean; error: string | null; failed: boolean; ended: boolean }>;
}

declare global {
  interface Window {
    audioHarness: Harness;
  }
}

test.beforeEach(async ({ page }) => {
  await page.goto('/test/browser/harness/audio-services.html');
  // The page assigns the harness only after its own asynchronous setup, so a finished navigation
  // does not yet mean it is there.
  await page.waitForFunction(() => 'audioHarness' in window);
});

test('records the fake microphone with a pause into an app file that the player plays and seeks', async ({
  page,
}) => {
  const rec = await page.evaluate(() => window.audioHarness.record('rec/mic.m4a'));
  expect(rec.permitted).toBe(true);
  expect(rec.afterPermission).toBe(true);
  expect(rec.type).toMatch(/^audio\/mp4/);
  expect(rec.result).toBe('rec/mic.m4a');
  // The order is start, pause, resume, stop, with no repeated state between them.
  expect(rec.states).toEqual(['recording', 'paused', 'recording', 'idle']);
  expect(rec.size).toBeGreaterThan(1000);
  // about 20 reports in 2 s of recording, none while paused; the fake device beeps
  expect(rec.levelCount).toBeGreaterThanOrEqual(12);
  expect(rec.pausedLevels).toBe(0);
  expect(rec.maxLevel).toBeGreaterThan(0);

  const play = await page.evaluate(() => window.audioHarness.play('rec/mic.m4a'));
  expect(play.played).toBeGreaterThan(0);
  expect(play.before).toBeGreaterThan(100);
  expect(play.afterSeek).toBeGreaterThanOrEqual(1800);
  expect(play.ended).toBe(true);
  expect(play.endTick?.position).toBeGreaterThan(1800);
  // Playing again after the end must begin from the start: 300 ms later the position is still
  // under a second, not near the 1800 it was sought to.
  expect(play.replay?.playing).toBe(true);
  expect(play.replay?.position).toBeLessThan(1000);
  // two seconds of recording, the half second of pause not in it
  expect(play.duration).toBeGreaterThan(1600);
  // The upper bound is what catches a recorded pause: 1000 + 500 + 1000 ms would give about 2500,
  // over the limit.
  expect(play.duration).toBeLessThan(2400);
});

test('pauses for a system interruption and resumes after it, unless the user paused meanwhile', async ({
  page,
}) => {
  const r = await page.evaluate(() => window.audioHarness.interrupt('rec/call.m4a'));
  expect(r.marks).toEqual([
    'mute:paused',
    'unmute:recording',
    'mute:paused',
    'unmute:paused',
    'ended:paused',
    'unmute:paused',
  ]);
  // The unmute that follows the user's own pause adds no entry. The third 'recording' comes from
  // the user's resume, and the last 'paused' from the track's end.
  expect(r.states).toEqual(['recording', 'paused', 'recording', 'paused', 'recording', 'paused', 'idle']);
  expect(r.result).toBe('rec/call.m4a');
  expect(r.size).toBeGreaterThan(0);
});

test('copies a picked file into the app directory; a missing or undecodable file fails to open', async ({
  page,
}) => {
  const chooser = page.waitForEvent('filechooser');
  // Left unawaited on purpose: the pick settles only once a file is set, so awaiting it here would
  // block the test.
  const picked = page.evaluate(() => window.audioHarness.pick());
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  expect(await fc.element().getAttribute('accept')).toBe('.mp3,.wav,.m4a,.ogg,.opus,.aac,.flac,.mp4,.caf');
  await fc.setFiles({ name: 'Лекция.MP3', mimeType: 'audio/mpeg', buffer: Buffer.from('not really mp3') });
  // The copy's extension is in lower case, while the name shown to the user keeps its original
  // spelling.
  expect(await picked).toEqual({
    picked: { path: 'picked/copy.mp3', name: 'Лекция.MP3' },
    text: 'not really mp3',
  });

  // The first name belongs to the absent file, the second to the one that holds plain text.
  expect(await page.evaluate(() => window.audioHarness.unplayable())).toEqual(['FileMissingError', 'Error']);
});

test('a recording cut after its first kilobyte opens and plays to its short end, never as failed', async ({
  page,
}) => {
  // Reaching the end counts as a normal finish, so 'ended' is true while 'failed' stays false.
  expect(await page.evaluate(() => window.audioHarness.truncated())).toEqual({
    opened: true,
    error: null,
    failed: false,
    ended: true,
  });
});
