import { cx } from './class-names';
import s from './icon-box.module.css';
import { Icons, type IconName } from './icons';

/** A square icon button; without an action it is drawn and announced as disabled, accent or not. */
export function IconBox({
  icon,
  onClick,
  label,
  accent = false,
}: {
  icon: IconName;
  onClick?: (() => void) | undefined;
  label: string;
  accent?: boolean;
}) {
  const Glyph = Icons[icon];
  const enabled = onClick !== undefined;
  return (
    <button
      type="button"
      className={cx(s.target, enabled && accent && s.accent)}
      aria-label={label}
      disabled={!enabled}
      onClick={onClick}
    >
      <span className={s.box}>
        <Glyph size={17} strokeWidth={1.75} aria-hidden="true" focusable="false" />
      </span>
    </button>
  );
}
