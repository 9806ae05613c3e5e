import s from './choice-buttons.module.css';

/** Wrapping mutually exclusive choices; like `FilterChips`, every tap reports its index. */
export function ChoiceButtons({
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
    <div className={s.wrap} role="group" aria-label={label}>
      {labels.map((text, index) => (
        <button
          key={index}
          type="button"
          className={s.choice}
          aria-pressed={index === selected}
          onClick={() => onSelect(index)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
