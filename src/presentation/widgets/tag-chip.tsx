import { caps } from '../../core/theme/velmor-tokens';
import s from './tag-chip.module.css';

/** A tag in capitals; tappable, it is announced by the tag as written. */
export function TagChip({ tag, onClick }: { tag: string; onClick?: (() => void) | undefined }) {
  if (onClick === undefined) return <span className={s.chip}>{caps(tag)}</span>;
  return (
    <button
      type="button"
      className={`${s.chip} ${s.button}`}
      aria-label={`Заметки с тегом ${tag}`}
      onClick={onClick}
    >
      <span aria-hidden="true">{caps(tag)}</span>
    </button>
  );
}
