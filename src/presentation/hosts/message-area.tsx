import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { PointerEvent, ReactNode } from 'react';
import { MessengerContext, OutcomeMessages, useMessenger } from '../wording/messenger';
import type { MessageAction, Messenger } from '../wording/messenger';
import { MessageQueue } from './message-queue';
import styles from './message-area.module.css';

/** Marks a bar along the bottom of a page (the tabs, the selection's actions) that messages stand above. */
const BOTTOM_BAR = 'data-bottom-bar';
const GAP_PX = 12;

/** How far above the screen's bottom a message stands so that the shown page's bottom bar stays free. */
function useAboveBottomBar(serial: number | null): number | null {
  const [bottom, setBottom] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (serial === null) return;
    const measure = () => {
      const bar = document.querySelector(`[data-top="true"] [${BOTTOM_BAR}]`);
      const top = bar?.getBoundingClientRect().top;
      setBottom(
        top === undefined || !bar?.getClientRects().length ? null : window.innerHeight - top + GAP_PX,
      );
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [serial]);
  return serial !== null ? bottom : null;
}

/**
 * The one message area above the router. Its queue lives as long as the area, so messages survive
 * navigation and a screen that has gone can still report through the messenger it took.
 */
export function MessageArea(props: { children?: ReactNode; queue?: MessageQueue }) {
  const owned = useMemo(() => props.queue ?? new MessageQueue(), [props.queue]);
  useEffect(() => () => owned.dispose(), [owned]);
  const current = useSyncExternalStore(owned.subscribe, owned.snapshot, owned.snapshot);
  const dragFrom = useRef<number | null>(null);
  const bottom = useAboveBottomBar(current?.serial ?? null);

  const onPointerDown = (e: PointerEvent) => {
    dragFrom.current = e.clientY;
  };
  const onPointerUp = (e: PointerEvent) => {
    // a swipe down dismisses, as on the platform's own message bars
    if (dragFrom.current !== null && current && e.clientY - dragFrom.current > 24)
      owned.dismiss(current.serial);
    dragFrom.current = null;
  };

  return (
    <MessengerContext.Provider value={owned}>
      {props.children}
      {/* stays reachable under sheets and dialogs (see modal-layer.ts) */}
      <div className={styles.area} data-stays-live="" style={bottom !== null ? { bottom } : undefined}>
        {current && (
          <div
            key={current.serial}
            className={`${styles.message} ${styles[current.tone]}`}
            role={current.tone === 'failure' ? 'alert' : 'status'}
            data-tone={current.tone}
            onPointerDown={onPointerDown}
            onPointerUp={onPointerUp}
          >
            <span className={styles.text}>{current.text}</span>
            {current.action && (
              <button
                type="button"
                className={styles.action}
                onClick={() => {
                  owned.dismiss(current.serial);
                  current.action?.onPress();
                }}
              >
                {current.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </MessengerContext.Provider>
  );
}

export interface Messages {
  /** Replaces what is shown; 2.5 s. */
  outcome(text: string): void;
  /** Replaces what is shown; 4.5 s. */
  failure(text: string): void;
  /** Queued after what waits; an optional action. */
  plain(text: string, action?: MessageAction): void;
  /** Replaces what is shown and stays until used, dismissed or replaced. */
  persistent(text: string, action?: MessageAction): void;
  hideCurrent(): void;
  /** The area itself, for helpers that take a messenger. */
  readonly messenger: Messenger;
}

export function useMessages(): Messages {
  const messenger = useMessenger();
  return useMemo(
    () => ({
      outcome: (text) => OutcomeMessages.outcome(messenger, text),
      failure: (text) => OutcomeMessages.failure(messenger, text),
      plain: (text, action) => OutcomeMessages.plain(messenger, text, action),
      persistent: (text, action) => OutcomeMessages.persistent(messenger, text, action),
      hideCurrent: () => messenger.hideCurrent(),
      messenger,
    }),
    [messenger],
  );
}
