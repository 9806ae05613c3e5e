import { caps } from '../../core/theme/velmor-tokens';
import type { StatusKind } from './kinds';
import s from './status-badge.module.css';

/** A filled status label; the busy flag adds a spinner in the text colour. */
export function StatusBadge({
  kind,
  text,
  busy = false,
}: {
  kind: StatusKind;
  text: string;
  busy?: boolean;
}) {
  return (
    <span className={`${s.badge} ${s[kind]}`} data-kind={kind}>
      {busy && <span className={s.spinner} aria-hidden="true" data-testid="badge-spinner" />}
      {caps(text)}
    </span>
  );
}
