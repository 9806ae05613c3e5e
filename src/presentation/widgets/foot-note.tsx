import { cx } from './class-names';
import s from './foot-note.module.css';

/** The spaces a foot note may keep above it. */
type FootGap = 0 | 8 | 10 | 12 | 14 | 16;

const above: Record<FootGap, string | undefined> = {
  0: undefined,
  8: s.above8,
  10: s.above10,
  12: s.above12,
  14: s.above14,
  16: s.above16,
};

export function FootNote({ text, gap = 0 }: { text: string; gap?: FootGap }) {
  return <p className={cx(s.note, above[gap])}>{text}</p>;
}
