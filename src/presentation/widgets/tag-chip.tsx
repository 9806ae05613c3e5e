import { caps } from '../../core/theme/velmor-tokens';
import s from './tag-chip.module.css';

/** A tag in capitals; tappable, it is announced by the tag as written. */
export function TagChip({ tag, onClick }: { tag: string; onClick?: (() => void) | undefined }) {
  if (onClick === undefined) return <bdi className={s.chip}>{caps(tag)}</bdi>;
  return (
    <button
      type="button"
      className={`${s.chip} ${s.button}`}
      aria-label={`Заметки с тегом ${tag}`}
      onClick={onClick}
    >
      <bdi aria-hidden="true">{caps(tag)}</bdi>
    </button>
  );
}
