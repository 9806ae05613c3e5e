import { Icons } from './icons';
import s from './search-row-button.module.css';

/** A button drawn like a search field, opening the search. */
export function SearchRowButton({ label, onClick }: { label: string; onClick: () => void }) {
  const Glyph = Icons.search;
  return (
    <button type="button" className={s.row} onClick={onClick}>
      <Glyph className={s.icon} size={15} strokeWidth={1.75} aria-hidden="true" focusable="false" />
      <span className={s.label}>{label}</span>
    </button>
  );
}
