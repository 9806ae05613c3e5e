import { useCallback } from 'react';
import { useProvider } from '../../core/use-provider';
import { clipboardProvider } from '../../wiring';
import { copyOut } from '../wording/copy-out';
import { useMessenger } from '../wording/messenger';

/** `copyOut` with the message area and the clipboard of the app: (text, what) → copied and said. */
export function useCopyOut(): (text: string, what: string) => Promise<void> {
  const messenger = useMessenger();
  const clipboard = useProvider(clipboardProvider);
  return useCallback((text, what) => copyOut(messenger, text, what, clipboard), [messenger, clipboard]);
}
