import type { NoteTurn } from '../../../domain/entities/note';

/**
 * The turns whose field differs from the text it was opened with, ends trimmed on both sides; the
 * typed text is kept as it is. A field without a base counts as opened empty.
 */
export function changedTurns(
  fields: ReadonlyMap<number, string>,
  base: ReadonlyMap<number, string>,
): Map<number, string> {
  const changed = new Map<number, string>();
  for (const [index, text] of fields) {
    if (text.trim() !== (base.get(index) ?? '').trim()) changed.set(index, text);
  }
  return changed;
}

/**
 * The transcript moved under the user's typing: a changed turn is gone, or its text is no longer the
 * one the field was opened with. Saving then would write over what the user never saw.
 */
export function isStale(
  changed: ReadonlyMap<number, string>,
  turns: readonly NoteTurn[],
  base: ReadonlyMap<number, string>,
): boolean {
  for (const index of changed.keys()) {
    const turn = turns[index];
    if (turn === undefined || turn.turn.text !== (base.get(index) ?? '')) return true;
  }
  return false;
}

/** Changed turns left blank: they go back to the recognised text when saved. */
export function emptiedCount(changed: ReadonlyMap<number, string>): number {
  let count = 0;
  for (const text of changed.values()) if (text.trim() === '') count++;
  return count;
}

export function lowConfidenceLine(seekable: boolean): string {
  return seekable
    ? 'распознано неуверенно — послушайте, время слева'
    : 'распознано неуверенно — сверить не с чем: звука на телефоне нет';
}

export const STALE_TEXT =
  'Расшифровка обновилась, пока вы правили. Откройте правку заново — ваши строки не потеряются.';
