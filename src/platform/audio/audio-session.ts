/**
 * Tells the browser the app plays spoken word: where the audio session interface exists, playback
 * is marked as such so other sounds do not mix in; elsewhere the browser's default stands.
 */
export async function configureSpokenAudioSession(): Promise<void> {
  const session = (navigator as Navigator & { audioSession?: { type: string } }).audioSession;
  if (session) session.type = 'playback';
}
