/*
 * Lays out a page header with an optional back button, the title as its `h1`, and optional
 * trailing views.
 */
import { Fragment, type ReactNode } from 'react';
import { caps } from '../../core/theme/velmor-tokens';
import { cx } from './class-names';
import { IconBox } from './icon-box';
import s from './velmor-app-bar.module.css';

export function VelmorAppBar({
  title,
  onBack,
  trailing = [],
}: {
  title: string;
  onBack?: (() => void) | undefined;
  trailing?: readonly ReactNode[];
}) {
  const hasBack = onBack !== undefined;
  // Counts entries, not what they draw: an array holding only null still gets the trailing box and
  // class. The bar's classes use the same flags as the elements, so the two stay in step.
  const hasTrailing = trailing.length > 0;
  return (
    <header className={cx(s.bar, hasBack && s.withBack, hasTrailing && s.withTrailing)}>
      {hasBack && (
        <span className={s.back}>
          <IconBox icon="back" label="Назад" onClick={onBack} />
        </span>
      )}
      <h1 className={s.title}>
        <bdi className={s.titleText}>{caps(title)}</bdi>
      </h1>
      {hasTrailing && (
        <div className={s.trailing}>
          {trailing.map((view, index) => (
            <Fragment key={index}>{view}</Fragment>
          ))}
        </div>
      )}
    </header>
  );
}
