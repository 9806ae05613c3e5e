import { Suspense, lazy } from 'react';
import { waitingForKeyProvider } from '../../../wiring';
import { useRouter } from '../../../core/router';
import { caps } from '../../../core/theme/velmor-tokens';
import { useProvider } from '../../../core/use-provider';
import { Icons } from '../../widgets';
import { NOT_CONNECTED_TEXT } from './strips-logic';
import s from './notes-list-strips.module.css';

/** The strips above the notes, top to bottom; each takes no space while it has nothing to show. */
export function NotesListStrips() {
  return (
    <div className={s.column}>
      <_NotConnectedStrip />
      <Suspense fallback={null}>
        <RecordingStrips />
      </Suspense>
    </div>
  );
}

// what the recorders, the phone and the downloads show comes with their code, after the first rows
const RecordingStrips = lazy(() =>
  import('./recording-strips').then((m) => ({ default: m.RecordingStrips })),
);

export function _NotConnectedStrip() {
  const router = useRouter();
  if (!useProvider(waitingForKeyProvider)) return null;
  return (
    <button type="button" className={s.notConnected} onClick={() => router.push('/connect')}>
      <Icons.linkOff size={15} strokeWidth={1.75} className={s.linkOff} aria-hidden="true" />
      <span className={s.notConnectedText}>{caps(NOT_CONNECTED_TEXT)}</span>
      <span className={s.connectWord}>{caps('подключить')}</span>
    </button>
  );
}
