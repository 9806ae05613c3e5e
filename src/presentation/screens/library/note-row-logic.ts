/*
 * Builds the plain data a library row is drawn from: its texts, star, progress and an ordered list
 * of chips. The note supplies the title, start time, duration, tags and marks, while the status
 * view supplies the first chip, its optional detail, the progress and whether a retry is offered.
 * The current time and the summary line come from the caller through the options. A compact row
 * keeps the status, detail and retry chips and gives up the rest along with the summary.
 */
import type { NoteListing } from '../../../domain/entities/note-listing';
import { tagsOf } from '../../../domain/usecases/organize-notes';
import type { Instant } from '../../../domain/value/instant';
import { ruDuration } from '../../../domain/value/ru-dates';
import type { NoteStatusView } from '../../widgets/note-status';
import { fmtTime, fmtWhen } from '../../wording/format';
import type { StatusKind } from '../../widgets/kinds';

/** One chip of a note row's chip line, in the order drawn. */
export type RowChip =
  | { readonly kind: 'status'; readonly status: StatusKind; readonly text: string; readonly busy: boolean }
  | { readonly kind: 'tag'; readonly text: string }
  | { readonly kind: 'meta'; readonly text: string }
  | { readonly kind: 'retry' };

export interface NoteRowModel {
  readonly title: string;
  readonly time: string;
  readonly starred: boolean;
  readonly summary: string | null;
  readonly progress: number | null;
  readonly chips: readonly RowChip[];
}

export function noteRowModel(
  note: NoteListing,
  status: NoteStatusView,
  options: {
    compact: boolean;
    timeOnly: boolean;
    now: Instant;
    /** The note's summary line as read for the row; the listing does not hold it. */
    summary?: string | null | undefined;
  },
): NoteRowModel {
  const { compact } = options;
  const chips: RowChip[] = [{ kind: 'status', status: status.kind, text: status.label, busy: status.busy }];
  if (status.detail !== null) chips.push({ kind: 'tag', text: status.detail });
  if (!compact) {
    const duration = note.totalDurationSec;
    // Neither an unknown duration nor a zero one gets a chip, so a row doesn't show an empty
    // length.
    if (duration !== null && duration > 0) chips.push({ kind: 'meta', text: ruDuration(duration) });
    for (const tag of tagsOf(note)) chips.push({ kind: 'tag', text: tag });
    if (note.protocol?.isReady === true) chips.push({ kind: 'tag', text: 'протокол' });
    if (note.hasEdits) chips.push({ kind: 'tag', text: 'правлено' });
  }
  // Outside the compact branch, so retry is offered in both layouts and stays the last chip.
  if (status.canRetry) chips.push({ kind: 'retry' });
  // Undefined, null and an empty string all meet here as '', and the model then holds null for
  // them; the row has one case of "no summary" to test.
  const summary = options.summary ?? '';
  return {
    title: note.displayTitle,
    time: options.timeOnly ? fmtTime(note.startedAt) : fmtWhen(note.startedAt, options.now),
    starred: note.user.starred,
    summary: !compact && summary !== '' ? summary : null,
    progress: status.progress,
    chips,
  };
}
