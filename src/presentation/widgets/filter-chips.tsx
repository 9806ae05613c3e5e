import s from './filter-chips.module.css';

/**
 * A scrolling row of mutually exclusive filters. It keeps no selection of its own: every tap,
 * the selected chip's too, reports its index.
 */
export function FilterChips({
  labels,
  selected,
  onSelect,
  label,
}: {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  /** The group's accessible name. */
  label?: string;
}) {
  return (
    <div className={s.row} role="group" aria-label={label}>
      {labels.map((text, index) => (
        <button
          key={index}
          type="button"
          className={s.target}
          aria-pressed={index === selected}
          onClick={() => onSelect(index)}
        >
          <bdi className={s.chip}>{text}</bdi>
        </button>
      ))}
    </div>
  );
}
