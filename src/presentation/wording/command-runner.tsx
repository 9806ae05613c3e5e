import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { asSentence } from '../../domain/services/human-error';
import { OutcomeMessages, useMessenger } from './messenger';

export type RunCommand = (name: string, action: () => Promise<unknown>) => Promise<void>;

/**
 * Runs one named command at a time: a run while one is going is ignored. A failure becomes the
 * "Не получилось: " message through the message area taken when the run started, so it is shown even
 * when the view has gone meanwhile; the returned promise rejects only when showing that message fails.
 */
export function CommandRunner(props: { children: (running: string | null, run: RunCommand) => ReactNode }) {
  const messenger = useMessenger();
  const [running, setRunning] = useState<string | null>(null);
  // the state lags a render behind: a second tap in the same turn must see the first at once
  const busy = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback<RunCommand>(
    async (name, action) => {
      if (busy.current) return;
      busy.current = true;
      setRunning(name);
      const taken = messenger;
      try {
        try {
          await action();
        } catch (error) {
          OutcomeMessages.failure(taken, `Не получилось: ${asSentence(error)}`);
        }
      } finally {
        busy.current = false;
        if (shown.current) setRunning(null);
      }
    },
    [messenger],
  );

  return <>{props.children(running, run)}</>;
}
