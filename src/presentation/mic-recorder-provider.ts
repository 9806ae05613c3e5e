import { StateHolder, futureProvider, holderProvider, provider } from '../core/container';
import type { Ref } from '../core/container';
import {
  audioLibraryProvider,
  audioRecorderFactoryProvider,
  captureRepositoryProvider,
  clockProvider,
  importAudioFileProvider,
  newIdProvider,
  pipelineProvider,
} from '../core/providers';
import type { Subscription } from '../domain/value/event-stream';
import { LostRecordings } from './lost-recordings';
import type { LostRecording } from './lost-recordings';
import { MicRecorder, MicRecording } from './mic-recorder';

/** The phone recorder as a state holder of the container: its state is the recorder's latest state. */
export class MicRecorderHolder extends StateHolder<MicRecording> {
  private readonly sub: Subscription;

  constructor(readonly recorder: MicRecorder) {
    super(MicRecording.initial);
    this.sub = recorder.stream.listen((state) => (this.state = state));
  }

  start(): Promise<boolean> {
    return this.recorder.start();
  }

  pause(): Promise<void> {
    return this.recorder.pause();
  }

  resume(): Promise<void> {
    return this.recorder.resume();
  }

  stop(): Promise<string | null> {
    return this.recorder.stop();
  }

  reset(): void {
    this.recorder.reset();
  }

  dispose(): void {
    this.sub.cancel();
    void this.recorder.dispose().catch(() => undefined);
  }
}

/** One phone recorder for the run; the pipeline is looked up at each stop, as it is rebuilt. */
export const micRecorderProvider = holderProvider('micRecorder', (ref) => {
  const reader = ref.reader;
  const holder = new MicRecorderHolder(
    new MicRecorder({
      recorderFactory: ref.read(audioRecorderFactoryProvider),
      library: ref.read(audioLibraryProvider),
      importAudio: ref.read(importAudioFileProvider),
      pipeline: () => reader(pipelineProvider),
      captures: ref.read(captureRepositoryProvider),
      clock: ref.read(clockProvider),
      newId: ref.read(newIdProvider),
    }),
  );
  ref.onDispose(() => holder.dispose());
  return holder;
});

function lostRecordingsOf(ref: Ref): LostRecordings {
  const reader = ref.reader;
  const container = ref.container;
  return new LostRecordings({
    library: ref.read(audioLibraryProvider),
    importAudio: ref.read(importAudioFileProvider),
    pipeline: () => reader(pipelineProvider),
    recorder: ref.read(micRecorderProvider.notifier).recorder,
    onChanged: () => container.invalidate(lostRecordingsProvider),
  });
}

/** The phone recordings left behind in "rec", without the one in hand; read again on every change of the phone recording. */
export const lostRecordingsProvider = futureProvider('lostRecordings', (ref): Promise<LostRecording[]> => {
  ref.watch(micRecorderProvider);
  return lostRecordingsOf(ref).list();
});

/** Saves a lost recording as a phone capture and its note; result the note id. */
export const rescueRecordingProvider = provider('rescueRecording', (ref) => {
  const lost = lostRecordingsOf(ref);
  return (recording: LostRecording): Promise<string> => lost.rescue(recording);
});

/** Deletes a lost recording. */
export const dropLostRecordingProvider = provider('dropLostRecording', (ref) => {
  const lost = lostRecordingsOf(ref);
  return (recording: LostRecording): Promise<void> => lost.drop(recording);
});
