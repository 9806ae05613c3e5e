import type { ReactNode } from 'react';
import s from './pane-tab.module.css';

/** One tab of a pane switcher; a tap runs the action selected or not. */
export function PaneTab({
  label,
  selected,
  onClick,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`${s.tab} ${selected ? s.selected : ''}`}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/** The row of tabs: flexible slots 2 px apart over a hairline. */
export function PaneTabs({ children, label }: { children: ReactNode; label: string }) {
  return (
    <div role="tablist" aria-label={label} className={s.row}>
      {children}
    </div>
  );
}
