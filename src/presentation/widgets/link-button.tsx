import { tokenVar, type TokenRole } from '../../core/theme/velmor-tokens';
import s from './link-button.module.css';

/** The sizes of the type scale a link may take. */
type LinkSize = 12.5 | 13 | 13.5 | 14;

const sizes: Record<LinkSize, string | undefined> = {
  12.5: s.size12_5,
  13: s.size13,
  13.5: s.size13_5,
  14: s.size14,
};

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
  fontSize?: LinkSize;
}) {
  return (
    <button
      type="button"
      className={`${s.link} ${sizes[fontSize]}`}
      style={{ color: tokenVar(color) }}
      aria-label={accessibilityLabel}
      onClick={onClick}
    >
      {label}
    </button>
  );
}
