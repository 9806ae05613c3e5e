/*
 * Checks how the download queue settles when things do not go the plain way: which folder a
 * finished note ends up in, which stage and message a failed transfer shows, and what happens when
 * the same file is queued again. The folder cases use the shared rig with a simulated recorder.
 * The outcome cases build their own queue around a scripted repository, where each step decides
 * what one transfer delivers, while the download use case and the stores stay real. Transfers go
 * on after enqueue returns, so the tests wait on queue state or notices before asserting.
 */
import { describe, expect, it } from 'vitest';
import { RecordingStatusNotifications } from '../../test/support/recording-status-notifications';
import type { ScriptedStep } from '../../test/support/scripted-device-repository';
import { ScriptedDeviceRepository, refuses, sends } from '../../test/support/scripted-device-repository';
import { BleException } from '../ble/ble-transport';
import { deviceTranscoder } from '../data/audio/device-transcoder';
import { DeviceDownload, DeviceRecording, KnownDevice } from '../domain/entities/device';
import { Folder } from '../domain/entities/folder';
import { DownloadRecording } from '../domain/usecases/download-recording';
import { OrganizeNotes } from '../domain/usecases/organize-notes';
import { StitchSegments } from '../domain/usecases/stitch-segments';
import { DownloadQueue, DownloadTask, DownloadedParts, sessionTasks } from './download-queue';
import {
  clock,
  mp3,
  until,
  idle,
  s,
  rig,
  storedNotes,
  useDownloadQueueRig,
} from '../../test/support/download-queue-rig';

useDownloadQueueRig();

describe('folder rule', () => {
  it.each([
    { what: 'a deleted target folder is ignored', movedFirst: false, folder: null },
    { what: 'a note that already has a folder keeps it', movedFirst: true, folder: 'f2' },
  ])('$what', async ({ movedFirst, folder }) => {
    // movedFirst picks the scenario, and folder is the folder id the note must have at the end.
    const r = rig();
    await r.folders.save(new Folder('f2', 'Личное', clock(), 1));
    const { listing } = await r.recorder('d1', { files: [mp3('20260105100000', 40)] });
    await r.known.remember(
      new KnownDevice({
        serial: 'SN-d1',
        model: 'DOWAY',
        name: '',
        platformId: 'd1',
        lastSeen: clock(),
        // "gone" names a folder that was deleted
        folderId: movedFirst ? 'f1' : 'gone',
      }),
    );
    // f1 is saved just for the case where the recorder's folder exists, so there the expected f2
    // shows that the note's own folder wins over a valid default.
    if (movedFirst) await r.folders.save(new Folder('f1', 'Встречи', clock(), 0));
    const real = new StitchSegments(s.notes, s.captures, s.audio, s.newId, s.clock, 90);
    const organizer = new OrganizeNotes(s.notes, r.folders, s.newId, s.clock);
    // Replaces autoStitch alone; other members are inherited from the real stitcher. The override
    // calls real directly, because going through the new object would call itself again.
    r.setStitcher(
      Object.assign(Object.create(real) as StitchSegments, {
        autoStitch: async (ids: readonly string[]) => {
          // the user filed the note elsewhere before the hand-over reached it
          if (movedFirst) for (const id of ids) await organizer.moveToFolder(id, 'f2');
          return real.autoStitch(ids);
        },
      }),
    );
    r.queue.enqueue(sessionTasks(await listing(), 'd1', 'DOWAY'));
    await until(() => r.done().length > 0);
    // The notice alone does not prove that the work is over, so late changes get time to appear
    // before the note and the runs are read.
    await idle();
    const notes = await storedNotes();
    expect(notes.map((n) => n.user.folderId)).toEqual([folder]);
    expect(r.runs).toEqual([notes[0]!.id]);
  });
});
describe('transfer outcomes', () => {
  const NAME = '20260105080000';
  const file = mp3(NAME, 100).data;
  // The declared size is the length of the generated bytes, so a step that sends the whole file
  // matches the listing exactly.
  const recording = new DeviceRecording({ name: NAME, sizeBytes: file.length, durationSec: 2.6 });

  // Builds a separate queue for each case. Leaving options out gives a connected DOWAY recorder,
  // since only an explicit false makes it look disconnected.
  function scripted(options: { connected?: boolean; family?: string } = {}) {
    const repo = new ScriptedDeviceRepository().connectRecorder('d1', 'SN1');
    const runs: string[] = [];
    const notifications = new RecordingStatusNotifications();
    const parts = new DownloadedParts();
    const marked: string[] = [];
    // Adds the whole set on each publication, so a key appears here once for every published state
    // that contains it, not once per file.
    parts.attach((state) => marked.push(...(state as ReadonlySet<string>)));
    // Stands in for dependencies these cases should not reach, and throws if one is called.
    const unused = () => {
      throw new Error('not expected');
    };
    const download = new DownloadRecording(
      repo,
      s.audio,
      s.captures,
      s.notes,
      s.partials,
      deviceTranscoder,
      s.newId,
      s.clock,
      3,
    );
    const queue = new DownloadQueue({
      downloads: () => download,
      devices: () => ({
        // Hides the recorder from the queue while the repository underneath still has it
        // connected, which lets a step be served and then judged as a lost recorder.
        connectedById: (id) => (options.connected === false ? null : repo.connectedById(id)),
        abortDownload: unused,
      }),
      sessionParts: unused,
      stitcher: () => new StitchSegments(s.notes, s.captures, s.audio, s.newId, s.clock, 90),
      pipeline: { run: async (id: string) => void runs.push(id) },
      notes: () => s.notes,
      captures: () => s.captures,
      // With no remembered recorder there is no default folder to apply, which is why folders and
      // organizer can be stubs that throw.
      knownDevices: () => ({ all: async () => [] }),
      folders: unused,
      organizer: unused,
      notifications: () => notifications,
      downloadedParts: () => parts,
      relist: () => undefined,
    });
    const task = new DownloadTask('d1', options.family ?? 'DOWAY', recording, [NAME]);
    const key = task.key;
    return {
      repo,
      queue,
      runs,
      task,
      key,
      marked,
      done: () => notifications.callsOf('showDownloadsDone'),
      /** Until the entry is neither queued nor running. */
      settledEntry: () => until(() => queue.state.get(key)?.pending !== true),
    };
  }

  // An empty answer without an exception. Two cases below share it and differ just in whether the
  // recorder is still connected, and that alone changes the message.
  const nothing: ScriptedStep = () => new DeviceDownload({ bytes: new Uint8Array(0), total: 0 });
  // Delivers 1000 bytes and then throws. The exception's text reappears after the prefix in the
  // expected message.
  const dropped: ScriptedStep = sends(file, { stopAt: 1000, fail: new BleException('соединение разорвано') });

  // Each row gives the scripted steps and the stage and wording they must end in. The partial row
  // scripts two transfers stopping at the same byte, so the second brings no progress and the
  // entry settles at 40 %.
  it.each([
    {
      what: 'an unreadable file',
      family: 'AIREC',
      steps: [sends(new Uint8Array(file.length).fill(0x41))],
      stage: 'failed',
      message: 'запись не читается — формат не разобран',
    },
    {
      what: 'a transfer that stops at 40 %',
      steps: [sends(file, { stopAt: 4160 }), sends(file, { stopAt: 4160 })],
      stage: 'partial',
      message: 'дошло 40 % — продолжу с этого места',
    },
    {
      what: 'a recorder that records',
      steps: [refuses],
      stage: 'refused',
      message: 'запись ещё идёт — остановите её, чтобы скачать',
    },
    {
      what: 'a recorder that went away',
      connected: false,
      steps: [nothing],
      stage: 'refused',
      message: 'связь с диктофоном пропала — заберу, когда он будет рядом',
    },
    {
      what: 'a recorder that refuses without a reason',
      steps: [nothing],
      stage: 'refused',
      message:
        'диктофон отказал и причины не назвал — чаще всего помогает остановить на нём запись или переподключиться',
    },
    { what: 'a broken link', steps: [dropped], stage: 'failed', message: 'обрыв: соединение разорвано' },
  ])(
    'words $what for the user and keeps it until dismissed',
    async ({ family, connected, steps, stage, message }) => {
      const r = scripted({ family, connected });
      r.repo.script(...steps);
      r.queue.enqueue([r.task]);
      await r.settledEntry();
      expect(r.queue.state.get(r.key)).toMatchObject({ stage, message });
      // The settled entry stays in the state for the user to read, but it no longer counts as work
      // in progress.
      expect(r.queue.summary).toBeNull();
      expect(r.runs).toEqual([]);
      expect(r.done()).toEqual([]);
      // Cancelling an entry that has settled removes it at once, with no wait for a transfer to
      // stop.
      r.queue.cancel(r.key);
      expect(r.queue.state.has(r.key)).toBe(false);
    },
  );

  it('changes nothing for a file already queued or running, and hands a stored file over only once', async () => {
    const r = scripted();
    let release!: () => void;
    // Holds the first transfer open, so the entry is certain to be running when the same file is
    // queued again.
    const gate = new Promise<void>((resolve) => (release = resolve));
    r.repo.script(async (call) => {
      await gate;
      return sends(file)(call);
    });
    r.queue.enqueue([r.task]);
    const running = r.queue.state;
    // The second task is a new object with the same recorder and file, so duplicates have to be
    // recognised by key and not by identity.
    r.queue.enqueue([r.task, new DownloadTask('d1', 'DOWAY', recording, [NAME])]);
    // Compares the map by identity: a duplicate must not even publish an equal copy.
    expect(r.queue.state).toBe(running);
    release();
    await until(() => r.done().length > 0);
    expect(r.runs).toHaveLength(1);

    // the same file again: found stored, marked as fetched, not handed over again
    r.queue.enqueue([r.task]);
    // Waits for the entry to leave, because no second notice will come to wait for.
    await until(() => !r.queue.state.has(r.key));
    await idle();
    expect(r.repo.calls).toHaveLength(1);
    expect(r.runs).toHaveLength(1);
    expect(r.done()).toHaveLength(1);
    // One mark from the download and one from finding the file stored, while transfers, hand-overs
    // and notices all stay at one.
    expect(r.marked.filter((k) => k === r.key)).toHaveLength(2);
  });
});
