/*
 * Draws a short text in capitals inside a chip-styled span.
 */
import { caps } from '../../core/theme/velmor-tokens';
import s from './meta-chip.module.css';

export function MetaChip({ text }: { text: string }) {
  return <span className={s.chip}>{caps(text)}</span>;
}
