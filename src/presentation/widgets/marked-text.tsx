import type { TextStyle } from '../../core/theme/velmor-tokens';
import { markPieces, type MarkRange } from './marked-pieces';
import s from './marked-text.module.css';

export type { MarkRange } from './marked-pieces';

/** One paragraph in the given style with the ranges highlighted; may end in an ellipsis after maxLines. */
export function MarkedText({
  text,
  ranges,
  style,
  maxLines,
}: {
  text: string;
  ranges: readonly MarkRange[];
  style: TextStyle;
  maxLines?: number | undefined;
}) {
  const clamped = maxLines !== undefined && maxLines > 0;
  return (
    <bdi
      className={clamped ? `${s.text} ${s.clamped}` : s.text}
      style={clamped ? { ...style, WebkitLineClamp: maxLines } : style}
    >
      {markPieces(text, ranges).map((piece, index) =>
        piece.marked ? (
          <mark key={index} className={s.mark}>
            {piece.text}
          </mark>
        ) : (
          piece.text
        ),
      )}
    </bdi>
  );
}
