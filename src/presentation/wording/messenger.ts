import { createContext, useContext } from 'react';

export type MessageTone = 'outcome' | 'failure' | 'plain';

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Message {
  readonly text: string;
  readonly tone: MessageTone;
  /** How long it stays; null keeps it until used, dismissed or replaced. */
  readonly durationMs: number | null;
  readonly action?: MessageAction;
}

/** The screen's message area: messages shown one at a time, in the order they came. */
export interface Messenger {
  /** Queues the message after those waiting. */
  show(message: Message): void;
  /** Shows the message at once in place of the one shown; those waiting still follow. */
  replace(message: Message): void;
  /** Takes away the message shown now; the next queued one follows. */
  hideCurrent(): void;
}

export const MessengerContext = createContext<Messenger | null>(null);

/** The message area above the screens; it outlives the screen that takes it. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside of the message area');
  return messenger;
}

export const OUTCOME_MS = 2500;
export const FAILURE_MS = 4500;
/** Plain messages keep the toolkit's usual time. */
export const PLAIN_MS = 4000;

/** Outcome and failure messages replace whatever is shown. */
export const OutcomeMessages = {
  outcome(messenger: Messenger, text: string): void {
    messenger.replace({ text, tone: 'outcome', durationMs: OUTCOME_MS });
  },
  failure(messenger: Messenger, text: string): void {
    messenger.replace({ text, tone: 'failure', durationMs: FAILURE_MS });
  },
  /** Queued after the messages already waiting. */
  plain(messenger: Messenger, text: string, action?: MessageAction): void {
    messenger.show({ text, tone: 'plain', durationMs: PLAIN_MS, ...(action ? { action } : {}) });
  },
  /** Replaces what is shown and stays until its action is used, it is dismissed or replaced. */
  persistent(messenger: Messenger, text: string, action?: MessageAction): void {
    messenger.replace({ text, tone: 'plain', durationMs: null, ...(action ? { action } : {}) });
  },
};
