import { caps } from '../../core/theme/velmor-tokens';
import { cx } from './class-names';
import s from './section-label.module.css';

/** The spaces a caption may keep above it. */
type SectionGap = 0 | 12 | 14 | 16 | 18;

const above: Record<SectionGap, string | undefined> = {
  0: undefined,
  12: s.above12,
  14: s.above14,
  16: s.above16,
  18: s.above18,
};

/** A caption heading a group, with the given gap above and 8 px below. */
export function SectionLabel({ text, gap = 0 }: { text: string; gap?: SectionGap }) {
  return <h2 className={cx(s.label, above[gap])}>{caps(text)}</h2>;
}

/** The same caption without any spacing, to sit inside a row. */
export function SectionLabelInline({ text }: { text: string }) {
  return <span className={s.inline}>{caps(text)}</span>;
}
