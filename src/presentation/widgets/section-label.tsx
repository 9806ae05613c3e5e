import { caps } from '../../core/theme/velmor-tokens';
import s from './section-label.module.css';

/** A caption heading a group, with the given gap above and 8 px below. */
export function SectionLabel({ text, gap = 0 }: { text: string; gap?: number }) {
  return (
    <h2 className={s.label} style={{ marginTop: gap }}>
      {caps(text)}
    </h2>
  );
}

/** The same caption without any spacing, to sit inside a row. */
export function SectionLabelInline({ text }: { text: string }) {
  return <span className={s.inline}>{caps(text)}</span>;
}
