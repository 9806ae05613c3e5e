import { createElement, useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { LinkButton } from '../presentation/widgets';
import s from './on-demand.module.css';

export const onDemandTexts = Object.freeze({
  loading: 'загружаю',
  failed: 'Не удалось загрузить страницу.',
  retry: 'Ещё раз',
});

/**
 * A screen whose code is fetched when it is first shown: a short loading state until then, and a retry
 * when the fetch failed. Once in, it is drawn at once on every later visit.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): void } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<unknown> | null = null;
  const start = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  function OnDemand(props: P) {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded !== null) return;
      let live = true;
      start().then(
        () => live && setArrived(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (loaded !== null) return createElement(loaded, props);
    return (
      <div className={s.page} aria-busy={!failed}>
        <p className={s.text} role="status">
          {failed ? onDemandTexts.failed : onDemandTexts.loading}
        </p>
        {failed && (
          <LinkButton
            label={onDemandTexts.retry}
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          />
        )}
      </div>
    );
  }
  // a failed fetch here is left for the screen to meet and offer again
  return Object.assign(OnDemand, { preload: () => void start().catch(() => undefined) });
}
