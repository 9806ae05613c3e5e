// Runs the microphone, player and picker adapters in a real engine for the browser checks.
import { PlatformAudioPlayer } from '../../../src/data/audio/platform-audio-player';
import { PlatformAudioRecorder } from '../../../src/data/audio/platform-audio-recorder';
import { SystemFilePicker } from '../../../src/data/audio/system-file-picker';
import { opfsBlobSource } from '../../../src/platform/audio/blob-source';
import { HtmlAudioPlayerEngine } from '../../../src/platform/audio/html-audio-player-engine';
import { MediaRecorderEngine, pickMp4AudioType } from '../../../src/platform/audio/media-recorder-engine';
import { OpfsAppFiles } from '../../../src/platform/files/opfs-app-files';
import { InputFilePickerEngine } from '../../../src/platform/picker/input-file-picker-engine';
import type { PlaybackTick } from '../../../src/domain/services/audio-player-service';
import type { RecordingState } from '../../../src/domain/services/audio-recorder-service';

// one folder of the origin's storage serves as this page's application directory
const root = await (
  await navigator.storage.getDirectory()
).getDirectoryHandle('audio-harness', { create: true });
/**
 * The files and the blob source share one root, so a path written by the recorder or the picker
 * can be opened by the player.
 */
const files = new OpfsAppFiles(root);
const blobs = opfsBlobSource(root);
/**
 * A missing file counts as size 0, so a recording that was never written fails the size check
 * without throwing.
 */
const size = async (path: string) => (await files.stat(path))?.size ?? 0;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Records for one second, pauses for half a second and records for another second, gathering
 * states and levels as they are reported.
 */
async function record(path: string) {
  const recorder = new PlatformAudioRecorder(new MediaRecorderEngine(files));
  const states: RecordingState[] = [];
  const levels: number[] = [];
  const pausedLevels: number[] = [];
  let paused = false;
  recorder.states.listen((s) => states.push(s));
  // The target array is chosen as each level arrives, so the flag at that moment decides where it
  // is counted.
  const sub = recorder.levels.listen((l) => (paused ? pausedLevels : levels).push(l));
  const permitted = await recorder.ensurePermission();
  await recorder.start(path);
  await wait(1000);
  await recorder.pause();
  // Set only after the pause has taken effect, so reports made while it was being carried out are
  // not counted as paused.
  paused = true;
  await wait(500);
  // Cleared before resuming, so the first levels of the resumed recording go to the right array.
  paused = false;
  await recorder.resume();
  await wait(1000);
  const result = await recorder.stop();
  sub.cancel();
  const afterPermission = await recorder.hasPermission();
  await recorder.dispose();
  // The maximum is taken with a leading 0, so an empty list of levels gives 0 and not minus
  // infinity.
  return {
    permitted,
    afterPermission,
    result,
    states,
    levelCount: levels.length,
    maxLevel: Math.max(0, ...levels),
    pausedLevels: pausedLevels.length,
    size: result ? await size(result) : 0,
    type: pickMp4AudioType((t) => MediaRecorder.isTypeSupported(t)),
  };
}

/**
 * Plays, seeks, waits for the end and plays again, judging each step by the ticks collected so
 * far.
 */
async function play(path: string) {
  const player = new PlatformAudioPlayer(new HtmlAudioPlayerEngine(blobs));
  const ticks: PlaybackTick[] = [];
  player.ticks.listen((t) => ticks.push(t));
  const duration = await player.open(path);
  await player.play();
  await wait(700);
  const played = ticks.filter((t) => t.playing && t.position > 0).length;
  const before = ticks.at(-1)?.position ?? 0;
  await player.seek(1800);
  const afterSeek = ticks.at(-1)?.position ?? 0;
  // the end of the file comes within a second of the seek
  let ended = false;
  // Polls for up to 40 × 100 ms, about four seconds, and stops as soon as the latest tick is no
  // longer playing.
  for (let i = 0; i < 40 && !ended; i++) {
    await wait(100);
    ended = ticks.at(-1)?.playing === false;
  }
  // Kept before playing again, because the replay adds ticks to the same array.
  const endTick = ticks.at(-1);
  await player.play();
  await wait(300);
  const replay = ticks.at(-1);
  await player.dispose();
  return { duration, played, before, afterSeek, ended, endTick, replay };
}

async function pick() {
  // The id maker is fixed to 'copy', which makes the resulting path predictable for the test.
  const picker = new SystemFilePicker(new InputFilePickerEngine(files, () => 'copy'));
  const picked = await picker.pickAudio();
  return { picked, text: picked ? new TextDecoder().decode(await files.read(picked.path)) : null };
}

/** System interruptions, played through the microphone track's own events. */
async function interrupt(path: string) {
  let track: MediaStreamTrack | undefined;
  // Wraps the real microphone request to keep hold of its audio track; the recorder gets the same
  // stream it would otherwise have.
  const media = {
    getUserMedia: async (c?: MediaStreamConstraints) => {
      const stream = await navigator.mediaDevices.getUserMedia(c);
      track = stream.getAudioTracks()[0];
      return stream;
    },
  } as MediaDevices;
  const recorder = new PlatformAudioRecorder(new MediaRecorderEngine(files, media));
  const states: RecordingState[] = [];
  const marks: string[] = [];
  recorder.states.listen((s) => states.push(s));
  // Each mark pairs an event with the recorder's state 200 ms later, for example 'mute:paused'.
  // The wait leaves room for the recorder to react.
  const fire = async (type: string) => {
    // The event is only dispatched on the track; the microphone itself goes on delivering sound.
    track?.dispatchEvent(new Event(type));
    await wait(200);
    marks.push(`${type}:${states.at(-1)}`);
  };
  await recorder.start(path);
  await wait(300);
  await fire('mute');
  await fire('unmute');
  await fire('mute');
  await recorder.pause(); // the user's own pause outlasts the interruption
  await fire('unmute');
  await recorder.resume();
  await wait(300);
  await fire('ended');
  await fire('unmute');
  const result = await recorder.stop();
  await recorder.dispose();
  return { states, marks, result, size: result ? await size(result) : 0 };
}

/** What open does with a file that is not there and with one that is no audio. */
async function unplayable() {
  await files.write('audio/junk.mp3', new TextEncoder().encode('no audio in here'));
  // Each path gets its own player, disposed whether opening succeeded or not, so the first failure
  // cannot affect the second.
  const outcome = async (path: string) => {
    const player = new PlatformAudioPlayer(new HtmlAudioPlayerEngine(blobs));
    try {
      await player.open(path);
      return 'opened';
    } catch (e) {
      return (e as Error).name;
    } finally {
      await player.dispose();
    }
  };
  return [await outcome('audio/none.ogg'), await outcome('audio/junk.mp3')];
}

/** A recording cut off after its first kilobyte: how it opens, and how its playback ends. */
async function truncated() {
  const whole = new Uint8Array(await (await fetch('/test/support/fixtures/phrase.mp3')).arrayBuffer());
  // The cut keeps the first 1000 bytes, which ends the file at an arbitrary point in its audio
  // data.
  const cut = whole.subarray(0, 1000);
  await files.write('audio/cut.mp3', cut);
  const player = new PlatformAudioPlayer(new HtmlAudioPlayerEngine(blobs));
  const ticks: Array<{ playing: boolean; failed: boolean }> = [];
  // The failure flag may be absent from a tick, so only an explicit true counts.
  player.ticks.listen((t) => ticks.push({ playing: t.playing, failed: t.failed === true }));
  try {
    await player.open('audio/cut.mp3');
  } catch (e) {
    return { opened: false, error: (e as Error).name, failed: false, ended: false };
  }
  // A rejected play is swallowed because the ticks, not this promise, decide the outcome.
  await player.play().catch(() => undefined);
  const until = Date.now() + 8_000;
  // Ends on a failure, on the end of playback or after eight seconds. A tick that is not playing
  // counts as the end only if some tick was playing before, so an idle tick at the start does not
  // stop the wait.
  while (
    Date.now() < until &&
    !ticks.some((t) => t.failed) &&
    !(ticks.some((t) => t.playing) && !ticks.at(-1)!.playing)
  )
    await new Promise((r) => setTimeout(r, 100));
  await player.dispose();
  return { opened: true, error: null, failed: ticks.some((t) => t.failed), ended: !ticks.at(-1)?.playing };
}

// Assigned last, so once the tests see the harness every function in it is ready.
Object.assign(window, { audioHarness: { record, play, pick, interrupt, unplayable, truncated } });
