import type { Note } from '../entities/note';

/** Whether a stored note still has work for the pipeline when the app starts or right after pairing. */
export function needsResumeAtLaunch(note: Note): boolean {
  // a note waiting for recorder parts is released by the session tracking, not by the pipeline
  if (note.awaitingParts.length > 0) return false;
  switch (note.state) {
    case 'prepared':
    case 'uploading':
    case 'transcribing':
    case 'transcribed':
    case 'enriching':
      return true;
    case 'failed':
      if (note.nextRetryAt !== null) return true;
      break;
    default:
      break;
  }
  return note.protocol?.state === 'running';
}
