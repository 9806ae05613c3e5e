/* The phone recorder and the recordings it left behind. */

import { LostRecordings } from '../presentation/lost-recordings';
import type { LostRecording } from '../presentation/lost-recordings';
import { MicRecorder } from '../presentation/mic-recorder';
import { MicRecorderHolder } from '../presentation/mic-recorder-holder';
import { futureProvider, holderProvider, provider } from '../core/container';
import type { Ref } from '../core/container';
import { pipelineProvider } from './notes';
import { audioRecorderFactoryProvider } from './platform-services';
import { clockProvider, newIdProvider } from './roots';
import { audioLibraryProvider, captureRepositoryProvider } from './stores';
import { importAudioFileProvider } from './audio-use-cases';

/** One phone recorder for the run. */
export const micRecorderProvider = holderProvider('micRecorder', (ref) => {
  const holder = new MicRecorderHolder(
    new MicRecorder({
      recorderFactory: ref.read(audioRecorderFactoryProvider),
      library: ref.read(audioLibraryProvider),
      importAudio: ref.read(importAudioFileProvider),
      pipeline: ref.read(pipelineProvider),
      captures: ref.read(captureRepositoryProvider),
      clock: ref.read(clockProvider),
      newId: ref.read(newIdProvider),
    }),
  );
  ref.onDispose(() => holder.dispose());
  return holder;
});

function lostRecordingsOf(ref: Ref): LostRecordings {
  const container = ref.container;
  return new LostRecordings({
    library: ref.read(audioLibraryProvider),
    importAudio: ref.read(importAudioFileProvider),
    pipeline: ref.read(pipelineProvider),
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
