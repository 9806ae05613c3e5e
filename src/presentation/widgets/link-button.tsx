import { tokenVar, type TokenRole } from '../../core/theme/velmor-tokens';
import s from './link-button.module.css';

/** Underlined text acting as a button, as wide as its text and 44 px tall at least. */
export function LinkButton({
  label,
  onClick,
  color = 'accent',
  fontSize = 14,
  accessibilityLabel,
}: {
  label: string;
  /** Where the text alone does not say what the tap does (several alike on one screen). */
  accessibilityLabel?: string;
  onClick: () => void;
  color?: TokenRole;
  fontSize?: number;
}) {
  return (
    <button
      type="button"
      className={s.link}
      style={{ color: tokenVar(color), fontSize }}
      aria-label={accessibilityLabel}
      onClick={onClick}
    >
      {label}
    </button>
  );
}
