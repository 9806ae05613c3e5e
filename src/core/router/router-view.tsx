import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { RoutePage } from './matcher';
import type { StackEntry } from './navigator';
import { PageScope, useStack } from './router-context';
import styles from './router-view.module.css';

/**
 * Draws the stack: every page stays mounted, only the top one is visible. A page that slides in keeps
 * the one beneath visible until it has arrived.
 */
export function RouterView(props: {
  render: (page: RoutePage) => ReactNode;
  /** The page of a location no route knows; a bare notice without it. */
  renderMissing?: (location: string) => ReactNode;
}) {
  const stack = useStack();
  const [arrived, setArrived] = useState<ReadonlySet<string>>(() => new Set());
  const top = stack.at(-1)!;
  const sliding = top.slides && !arrived.has(top.key);
  const arrive = (key: string) =>
    setArrived((seen) => {
      if (seen.has(key)) return seen;
      const next = new Set([...seen].filter((k) => stack.some((e) => e.key === k)));
      next.add(key);
      return next;
    });
  // an animation that never runs (reduced motion, a hidden tab) must not keep the page beneath shown
  useEffect(() => {
    if (!sliding) return;
    const timer = setTimeout(() => arrive(top.key), 400);
    return () => clearTimeout(timer);
  });
  return (
    <div className={styles.stage}>
      {stack.map((entry, i) => {
        const isTop = i === stack.length - 1;
        const visible = isTop || (sliding && i === stack.length - 2);
        return (
          <Layer
            key={entry.key}
            entry={entry}
            isTop={isTop}
            visible={visible}
            sliding={isTop && sliding}
            onArrived={() => arrive(entry.key)}
          >
            {entry.page
              ? props.render(entry.page)
              : (props.renderMissing?.(entry.location) ?? <MissingPage location={entry.location} />)}
          </Layer>
        );
      })}
    </div>
  );
}

function Layer(props: {
  entry: StackEntry;
  isTop: boolean;
  visible: boolean;
  sliding: boolean;
  onArrived: () => void;
  children: ReactNode;
}) {
  const { entry, isTop, visible, sliding } = props;
  const className = [styles.layer, visible ? '' : styles.beneath, sliding ? styles.slideIn : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={className}
      data-page={entry.page?.id ?? 'missing'}
      data-location={entry.location}
      data-top={isTop ? 'true' : undefined}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) props.onArrived();
      }}
    >
      <PageScope entry={entry}>{props.children}</PageScope>
    </div>
  );
}

/** A location that no route knows. */
function MissingPage(props: { location: string }) {
  return (
    <div className={styles.missing} role="alert">
      Страница не найдена: {props.location}
    </div>
  );
}
