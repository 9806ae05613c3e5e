/*
 * Drives the download queue end to end over a simulated recorder, from the file listing through
 * transfer and stitching to the note handed to the pipeline. Each test lists the recorder's files,
 * turns them into tasks with sessionTasks, queues them and waits for a notice or a queue state.
 * The main rules checked are that a session becomes one note, that each note is handed over once,
 * and that interrupted transfers go on from saved bytes. The rig collects snapshots of the queue
 * state, hand-overs and notices, so order and overlap can be checked afterwards.
 */
import { describe, expect, it } from 'vitest';
import { DowayOp } from '../ble/doway/doway-protocol';
import { KnownDevice } from '../domain/entities/device';
import { Folder } from '../domain/entities/folder';
import { StitchSegments } from '../domain/usecases/stitch-segments';
import type { DownloadStatus } from './download-queue';
import { DownloadTask, downloadKey, sessionTasks } from './download-queue';
import {
  clock,
  mp3,
  until,
  ok,
  idle,
  s,
  rig,
  SESSION,
  storedNotes,
  useDownloadQueueRig,
} from '../../test/support/download-queue-rig';

useDownloadQueueRig();

describe('download queue over a simulated recorder', () => {
  it('downloads a session of three, stitches it into one note, files it and hands it over once', async () => {
    const r = rig();
    const folder = new Folder('f1', 'Встречи', clock(), 0);
    await r.folders.save(folder);
    const { listing } = await r.recorder('d1', { files: SESSION.map((n) => mp3(n, 40)) });
    await r.known.remember(
      new KnownDevice({
        serial: 'SN-d1',
        model: 'DOWAY',
        name: 'Мой',
        platformId: 'd1',
        lastSeen: clock(),
        folderId: 'f1',
      }),
    );
    r.queue.enqueue(sessionTasks(await listing(), 'd1', 'DOWAY'));
    // Read right after enqueue with nothing awaited: the first task is already running, and the
    // other two wait because they are on the same recorder.
    expect([...r.queue.state.values()].map((st) => st.stage)).toEqual(['running', 'queued', 'queued']);
    expect(r.queue.summary).toMatchObject({ index: 1, total: 3, deviceId: 'd1' });

    await until(() => r.done().length > 0);
    await idle();
    expect(r.done()).toEqual([['Разговор скачан', 'Запись целиком в приложении']]);
    const notes = await storedNotes();
    expect(notes).toHaveLength(1);
    const note = notes[0]!;
    expect(note.state).toBe('prepared');
    expect(note.user.folderId).toBe('f1');
    const capture = (await s.captures.byId(note.captureIds[0]!))!;
    expect(capture.segments.map((g) => g.fileName)).toEqual(SESSION);
    // Three files but one hand-over: the pipeline gets the id of the stitched note, not one id per
    // file.
    expect(r.runs).toEqual([note.id]);
    expect(r.queue.state.size).toBe(0);
    expect(r.queue.summary).toBeNull();

    // the first two waited for their session while the third came in
    const second = r.history.find((h) => h.get(downloadKey('d1', SESSION[1]!))?.stage === 'running');
    expect(second?.has(downloadKey('d1', SESSION[0]!))).toBe(false);
    expect(r.relisted).toEqual(['d1']);
    expect(r.parts.state.size).toBe(0);
  });

  it('runs two recorders side by side, one transfer at a time each, one notice per batch', async () => {
    const r = rig();
    // The names are an hour apart, so these files stay three separate conversations, unlike the
    // parts of a session.
    const far = ['20260105080000', '20260105090000', '20260105100000'];
    const a = await r.recorder('a', {
      files: far.map((n) => mp3(n, 200)),
      packetsPerBurst: 8,
      burstIntervalMs: 5,
    });
    const b = await r.recorder('b', {
      files: [mp3('20260105070000', 200)],
      packetsPerBurst: 8,
      burstIntervalMs: 5,
    });
    r.queue.enqueue(sessionTasks(await a.listing(), 'a', 'DOWAY'));
    r.queue.enqueue(sessionTasks(await b.listing(), 'b', 'DOWAY'));
    // The summary spans both recorders: three files from one and one from the other.
    expect(r.queue.summary).toMatchObject({ index: 1, total: 4 });

    await until(() => r.done().length === 2);
    await idle();
    const running = (h: ReadonlyMap<string, DownloadStatus>) =>
      [...h].filter(([, st]) => st.stage === 'running').map(([k]) => k);
    // At least one snapshot shows two transfers at once, and the next check shows that recorder a
    // never had two of its own. Keys start with the recorder id and a bar, which is what the
    // prefix test relies on.
    expect(r.history.some((h) => running(h).length === 2)).toBe(true);
    expect(r.history.every((h) => running(h).filter((k) => k.startsWith('a|')).length <= 1)).toBe(true);
    // Either recorder may finish first, so the two notices are compared without regard to order.
    expect(r.done()).toEqual(
      expect.arrayContaining([
        ['Скачано 3 разговора', 'Запись целиком в приложении'],
        ['Разговор скачан', 'Запись целиком в приложении'],
      ]),
    );
    // Four distinct ids in a list of four: no note was missed and none was handed over twice.
    expect(new Set(r.runs).size).toBe(4);
    expect(r.runs).toHaveLength(4);
  });

  it('drops a cancelled queued file at once and keeps the bytes of a cancelled running one', async () => {
    const r = rig();
    const big = mp3('20260105080000', 2000);
    const { rec, listing } = await r.recorder('d1', {
      files: [big, mp3('20260105090000', 20)],
      packetsPerBurst: 4,
      burstIntervalMs: 20,
    });
    const list = await listing();
    // sessionTasks puts the newest session first. Reversing makes the big 08:00 file run and
    // leaves the small 09:00 one queued, which are the two states to cancel.
    r.queue.enqueue(sessionTasks(list, 'd1', 'DOWAY').reverse());
    const bigKey = downloadKey('d1', big.name);
    const smallKey = downloadKey('d1', '20260105090000');
    // Waits until over a fifth has arrived, so that there are bytes to keep when the transfer is
    // cancelled.
    await until(() => (r.queue.state.get(bigKey)?.progress ?? 0) > 0.2);
    r.queue.cancel(smallKey);
    expect(r.queue.state.has(smallKey)).toBe(false);
    r.queue.cancel(bigKey);
    // A running entry cannot vanish at once. It stays in the running stage, flagged as cancelling,
    // until its transfer has stopped.
    expect(r.queue.state.get(bigKey)).toMatchObject({
      stage: 'running',
      cancelling: true,
      message: 'отменяю…',
    });
    await until(() => !r.queue.state.has(bigKey));
    await idle();
    expect(await storedNotes()).toEqual([]);
    expect(r.runs).toEqual([]);
    expect(r.done()).toEqual([]);
    // Partial data is filed under the recorder's serial and the file name, so a later task for the
    // same file can find it.
    const kept = await s.partials.find(`SN-d1-${big.name}`);
    expect(kept?.bytes).toBeGreaterThan(0);

    // queued again, it resumes from the kept bytes
    r.queue.enqueue([
      new DownloadTask(
        'd1',
        'DOWAY',
        list.find((x) => x.name === big.name)!,
        [big.name],
      ),
    ]);
    await until(() => r.done().length > 0);
    // Reads the start offset from each transfer request: four big-endian bytes at position 14. The
    // view needs byteOffset because the payload may be a slice of a larger buffer.
    const offsets = rec
      .sent(DowayOp.startSyncFile)
      .map((p) => new DataView(p.buffer, p.byteOffset).getUint32(14));
    expect(offsets.at(-1)).toBeGreaterThan(0);
    const notes = await storedNotes();
    expect(notes).toHaveLength(1);
    const capture = (await s.captures.byId(notes[0]!.captureIds[0]!))!;
    // A byte-for-byte match with the source shows that nothing was lost or repeated where the two
    // transfers join.
    expect(Buffer.from(await s.audio.read(capture.audio)).equals(Buffer.from(big.data))).toBe(true);
  });

  it('refuses a file while the recorder records, and queues it again later', async () => {
    const r = rig();
    const file = mp3('20260105080000', 40);
    const { rec, listing } = await r.recorder('d1', { files: [file] });
    const tasks = sessionTasks(await listing(), 'd1', 'DOWAY');
    rec.pressStart();
    // Gives the recorder's change of state time to reach the app before the file is queued.
    await idle(200);
    r.queue.enqueue(tasks);
    const key = downloadKey('d1', file.name);
    await until(() => r.queue.state.get(key)?.stage === 'refused');
    expect(r.queue.state.get(key)?.message).toBe('запись ещё идёт — остановите её, чтобы скачать');
    expect(r.queue.summary).toBeNull();
    await idle();
    expect(r.done()).toEqual([]);

    rec.pressStop();
    await idle(200);
    // The same task objects are accepted again: a refused entry does not block its key the way a
    // queued or running one does.
    r.queue.enqueue(tasks);
    expect(r.queue.state.get(key)?.stage).not.toBe('refused');
    await until(() => r.done().length > 0);
    expect(r.queue.state.has(key)).toBe(false);
    expect(r.runs).toHaveLength(1);
  });

  it('resumes a file whose link dropped in the middle from the bytes saved before the drop', async () => {
    const r = rig();
    const file = mp3('20260105080000', 13_000); // about 1.3 MiB: one checkpoint before the drop
    const { rec, connect, listing } = await r.recorder('d1', { files: [file], dropLinkAt: 1_200_000 });
    const tasks = sessionTasks(await listing(), 'd1', 'DOWAY');
    r.queue.enqueue(tasks);
    const key = downloadKey('d1', file.name);
    await until(() => {
      // An entry that is missing does not count as settled, so the wait ends only when the failure
      // is there to read.
      const st = r.queue.state.get(key);
      return st !== undefined && !st.pending;
    });
    const failed = r.queue.state.get(key)!;
    // A dropped link may end in either stage, so both are accepted, each with its own message
    // prefix.
    expect(failed.stage === 'failed' || failed.stage === 'partial').toBe(true);
    expect(failed.message).toMatch(/^(обрыв: |дошло )/);
    // 1,048,576 bytes is 1 MiB. The link drops at 1,200,000, after that point, so at least this
    // much must have been saved.
    expect((await s.partials.find(`SN-d1-${file.name}`))?.bytes).toBeGreaterThanOrEqual(1_048_576);

    // Removes the scripted drop, which would otherwise hit the second transfer too, and then the
    // recorder has to be connected again.
    rec.set({ dropLinkAt: undefined });
    await connect();
    r.queue.enqueue(tasks);
    await until(() => r.done().length > 0);
    const offsets = rec
      .sent(DowayOp.startSyncFile)
      .map((p) => new DataView(p.buffer, p.byteOffset).getUint32(14));
    // The last request must start beyond a million bytes, which fits the saved 1 MiB and rules out
    // a fresh start from zero.
    expect(offsets.at(-1)).toBeGreaterThan(1_000_000);
    const notes = await storedNotes();
    expect(notes).toHaveLength(1);
    const capture = (await s.captures.byId(notes[0]!.captureIds[0]!))!;
    expect(Buffer.from(await s.audio.read(capture.audio)).equals(Buffer.from(file.data))).toBe(true);
    expect(r.queue.state.has(key)).toBe(false);
  });

  it('hands over nothing while a session part is missing, and the waiting notes once the part is gone', async () => {
    const r = rig();
    const { rec, listing } = await r.recorder('d1', {
      files: SESSION.map((n) => mp3(n, 40)),
    });
    const list = await listing();
    // the third file never comes: it goes missing from the recorder before its transfer
    const tasks = sessionTasks(list, 'd1', 'DOWAY');
    // The tasks were built from the full listing, so the two queued ones still belong to a session
    // of three. Both files get stored, but their notes stay in assembling.
    r.queue.enqueue(tasks.slice(0, 2));
    await until(() => r.queue.state.size === 0);
    await idle();
    expect(r.runs).toEqual([]);
    expect(r.done()).toEqual([]);
    expect((await storedNotes()).map((n) => n.state)).toEqual(['assembling', 'assembling']);

    rec.files = rec.files.filter((f) => f.name !== SESSION[2]);
    // The new listing no longer has the third file. Nothing is left to wait for, so the two stored
    // parts are stitched and handed over as one note.
    await r.queue.reconcileSessions(await listing(), 'd1');
    const notes = await storedNotes();
    expect(notes).toHaveLength(1);
    expect(r.runs).toEqual([notes[0]!.id]);
    expect(r.done()).toEqual([['Разговор скачан', 'Запись целиком в приложении']]);
  });

  it('hands over every note exactly once when a released session arrives during a batch hand-over', async () => {
    const r = rig();
    const old = ['20260105060000', '20260105060010'];
    const { rec, listing } = await r.recorder('d1', {
      files: [...old, '20260105100000'].map((n) => mp3(n, 40)),
    });
    const list = await listing();
    // Newest session first, and oldest part first within a session: fresh is the 10:00 file, and
    // waiting is the first part of the 06:00 pair.
    const [fresh, waiting] = sessionTasks(list, 'd1', 'DOWAY');
    // an older session waits for its second part
    r.queue.enqueue([waiting!]);
    await until(() => r.queue.state.size === 0);
    await idle();
    expect(r.runs).toEqual([]);

    // the batch hand-over is held in stitching while the listing releases the older session
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const real = new StitchSegments(s.notes, s.captures, s.audio, s.newId, s.clock, 90);
    let calls = 0;
    r.setStitcher(
      Object.assign(Object.create(real) as StitchSegments, {
        autoStitch: async (ids: readonly string[]) => {
          // Holds just the first stitching call. Later calls pass straight through, so the
          // released session is not blocked by the gate itself.
          if (calls++ === 0) await gate;
          return real.autoStitch(ids);
        },
      }),
    );
    r.queue.enqueue([fresh!]);
    // The batch hand-over is now inside stitching, which is the moment the other release has to
    // overlap.
    await until(() => calls === 1);
    rec.files = rec.files.filter((f) => f.name !== old[1]);
    // Kept as a promise and awaited after release(), so that the two hand-overs overlap and this
    // one may wait for the held one without blocking the test.
    const reconciled = r.queue.reconcileSessions(await listing(), 'd1');
    await idle(200);
    release();
    await ok(reconciled);
    await idle();

    const notes = await storedNotes();
    expect(notes).toHaveLength(2);
    // Sorted lists are compared because the order of the two hand-overs is not fixed. A note
    // handed over twice would make the lists differ in length.
    expect([...r.runs].sort()).toEqual(notes.map((n) => n.id).sort());
    expect(r.done()).toHaveLength(2);
  });
});
