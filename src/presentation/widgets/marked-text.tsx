import { markPieces, type MarkRange } from './marked-pieces';
import s from './marked-text.module.css';

export type { MarkRange } from './marked-pieces';

/** One paragraph in the given text class with the ranges highlighted; may end in an ellipsis after maxLines. */
export function MarkedText({
  text,
  ranges,
  className,
  maxLines,
}: {
  text: string;
  ranges: readonly MarkRange[];
  className: string | undefined;
  maxLines?: number | undefined;
}) {
  const clamped = maxLines !== undefined && maxLines > 0;
  return (
    <bdi
      className={clamped ? `${s.text} ${s.clamped} ${className ?? ''}` : `${s.text} ${className ?? ''}`}
      style={clamped ? { WebkitLineClamp: maxLines } : undefined}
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
