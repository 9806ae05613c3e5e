import { Icons, type IconName } from './icons';
import s from './source-row.module.css';

/** A full-width choice row with an icon, a title and a subtitle; enabled exactly when it has an action. */
export function SourceRow({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onClick?: (() => void) | undefined;
}) {
  const Glyph = Icons[icon];
  return (
    <button type="button" className={s.row} disabled={onClick === undefined} onClick={onClick}>
      <span className={s.icon}>
        <Glyph size={22} strokeWidth={1.75} aria-hidden="true" focusable="false" />
      </span>
      <span className={s.text}>
        <span className={s.title}>{title}</span>
        <span className={s.subtitle}>{subtitle}</span>
      </span>
    </button>
  );
}
