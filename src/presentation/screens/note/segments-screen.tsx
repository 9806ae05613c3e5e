/*
 * Shows which parts a joined note was made from and lets the user split it at a pause. The note
 * stream gives the capture id, the capture gives the parts, and a separate lookup tells whether
 * the audio still exists, which decides if split buttons appear. A tap on a button goes up to the
 * screen, which confirms, blocks further splits, performs the split, hands the new notes to the
 * pipeline and leaves for the root page. A failed split keeps the page open and enables the
 * buttons again.
 */
import { useEffect, useRef, useState } from 'react';
import { useDialogs, useStillShown } from '../../hosts';
import type { Container } from '../../../core/container';
import {
  audioEvictionsProvider,
  audioExistsProvider,
  captureByIdProvider,
  noteStreamProvider,
  pipelineProvider,
  stitchSegmentsProvider,
} from '../../../wiring';
import { useRoute, useRouter } from '../../../core/router';
import { caps } from '../../../core/theme/velmor-tokens';
import { useContainer, useProvider } from '../../../core/use-provider';
import type { CaptureSegment } from '../../../domain/entities/capture';
import { startUnawaited } from '../../background';
import { AbsentPage, FootNote, NOTE_ABSENT, VelmorAppBar } from '../../widgets';
import { asSentence, OutcomeMessages, useMessenger } from '../../wording';
import {
  AUDIO_GONE_TEXT,
  audioPresent,
  joinedIntro,
  pauseText,
  SEGMENTS_FOOT,
  segmentDetail,
  segmentRows,
  segmentTitle,
  splitOutcome,
  WHOLE_TEXT,
} from './segments-logic';
import s from './segments-screen.module.css';
import scaffold from '../../widgets/page.module.css';

const TITLE = 'Из чего собрано';

/** What a joined recording was made of, with a split offered at every pause. */
export function SegmentsScreen({ noteId }: { noteId: string }) {
  const container = useContainer();
  const router = useRouter();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const value = useProvider(noteStreamProvider(noteId));
  // Null covers both a note still loading and one that does not exist; value.hasValue tells them
  // apart further down.
  const note = value.value ?? null;
  const [busy, setBusy] = useState(false);
  // the flag as of now, for the check after the dialog: the closure's copy is from the tap
  const busyNow = useRef(false);
  // Only the first capture is shown; a note without captures gets the "whole recording" text.
  const captureId = note?.captureIds[0];

  // The index is the zero-based position of the part that will open the second note, as carried by
  // the gap row's before field.
  const cut = async (index: number) => {
    const yes = await dialogs.confirm({
      title: 'Разъединить здесь?',
      text: 'Получатся две заметки. Обе пойдут на расшифровку заново — нынешние текст и саммари собраны по всей склейке и к половинам не относятся.',
      cancelLabel: 'Оставить',
      confirmLabel: 'Разъединить',
    });
    // The dialog may stay open for long, so everything is checked again after it: the answer,
    // whether the page is still shown, and whether another split has started meanwhile.
    if (!yes || !stillShown() || busyNow.current) return;
    // The ref changes at once and guards later calls, while the state only takes effect on the
    // next render and drives the buttons. Both must be set and cleared together.
    busyNow.current = true;
    setBusy(true);
    const failed = (error: unknown) =>
      OutcomeMessages.failure(messenger, `Не удалось разъединить: ${asSentence(error)}`);
    try {
      const made = await split(container, noteId, index, failed);
      // Navigation happens only if the user is still on this page, but the outcome is reported
      // either way, since the split has been made. Busy stays set on success, so no second split
      // can start while the page is leaving.
      if (stillShown()) router.go('/');
      OutcomeMessages.outcome(messenger, splitOutcome(made));
    } catch (error) {
      failed(error);
      // Only a failure gives the buttons back, and only to a page that is still shown.
      if (stillShown()) {
        busyNow.current = false;
        setBusy(false);
      }
    }
  };

  // A loaded null means the note is absent; without the hasValue check the absent page would also
  // appear during loading.
  if (value.hasValue && note === null) return <AbsentPage title={TITLE} text={NOTE_ABSENT} />;
  // nothing to tell while the note loads
  if (note === null)
    return (
      <div className={scaffold.page}>
        <VelmorAppBar title={TITLE} onBack={() => void router.pop()} />
      </div>
    );
  return (
    <div className={scaffold.page}>
      <VelmorAppBar title={TITLE} onBack={() => void router.pop()} />
      {captureId === undefined ? (
        <Whole />
      ) : (
        <CaptureParts key={captureId} captureId={captureId} busy={busy} onCut={(i) => void cut(i)} />
      )}
    </div>
  );
}

function Whole() {
  return (
    <div className={`${scaffold.scroll} ${scaffold.padded}`}>
      <p className={s.intro}>{WHOLE_TEXT}</p>
    </div>
  );
}

/**
 * Reads the capture and its audio state for one id. The parent keys it by that id, so another
 * capture mounts a fresh instance.
 */
function CaptureParts(props: { captureId: string; busy: boolean; onCut: (index: number) => void }) {
  const { captureId, busy } = props;
  const container = useContainer();
  const { isTop } = useRoute();
  const capture = useProvider(captureByIdProvider(captureId)).value ?? null;
  const exists = useProvider(audioExistsProvider(captureId));
  // The value is never displayed; it is read so that a change reruns the effect below.
  const evictions = useProvider(audioEvictionsProvider);

  // Both entries are read once and kept: look again when the page comes back and after a clean-up,
  // so a split is never offered for audio that has gone meanwhile.
  useEffect(() => {
    // A covered page skips the refresh. When it becomes the top route again isTop changes, and the
    // effect runs then.
    if (!isTop) return;
    container.invalidate(captureByIdProvider(captureId));
    container.invalidate(audioExistsProvider(captureId));
  }, [container, captureId, isTop, evictions]);

  const parts: readonly CaptureSegment[] = capture?.segments ?? [];
  // A single part has no pause to cut at, so one segment or none reads as a whole recording.
  if (capture === null || parts.length <= 1) return <Whole />;
  // Still true while the lookup is pending or has failed, so the buttons vanish only on a definite
  // "gone".
  const present = audioPresent(exists);

  return (
    <div className={`${scaffold.scroll} ${scaffold.padded}`}>
      <p className={s.intro}>{joinedIntro(capture)}</p>
      {!present && <p className={s.gone}>{AUDIO_GONE_TEXT}</p>}
      <ol className={scaffold.list}>
        {segmentRows(parts).map((row) =>
          row.kind === 'gap' ? (
            <_GapRow
              key={`gap-${row.before}`}
              pauseSec={row.pauseSec}
              onSplit={busy ? undefined : () => props.onCut(row.before)}
              busy={busy}
              audioPresent={present}
            />
          ) : (
            <_SegmentRow key={`part-${row.number}`} number={row.number} segment={row.segment} />
          ),
        )}
      </ol>
      <FootNote text={SEGMENTS_FOOT} gap={14} />
    </div>
  );
}

/** Splits and starts both halves in the pipeline without waiting for them; gives the number made. */
async function split(
  container: Container,
  noteId: string,
  index: number,
  onRunFailed: (error: unknown) => void,
): Promise<number> {
  // This is awaited, so a rejection reaches the caller's catch before any recognition has started.
  const notes = await container.read(stitchSegmentsProvider).splitBefore(noteId, index);
  const pipeline = container.read(pipelineProvider);
  // Every new note gets its own run. A run that fails later reports through onRunFailed and does
  // not alter the returned count.
  for (const made of notes)
    startUnawaited('распознавание половины', () => pipeline.run(made.id), onRunFailed);
  return notes.length;
}

/**
 * The visible number is hidden from screen readers, which get the visually separate "Часть N:"
 * prefix instead.
 */
export function _SegmentRow({ number, segment }: { number: number; segment: CaptureSegment }) {
  return (
    <li className={s.part}>
      <span className={s.number} aria-hidden="true">
        {number}
      </span>
      <div className={s.partText}>
        <p className={s.partTitle}>
          <span className={s.hidden}>{`Часть ${number}: `}</span>
          {segmentTitle(segment)}
        </p>
        <p className={s.partDetail}>{segmentDetail(segment)}</p>
      </div>
    </li>
  );
}

/**
 * The pause is always listed, but the button exists only while the audio counts as present. While
 * busy, onSplit is undefined: aria-disabled leaves the button in the page and focusable, and it is
 * the missing handler that makes a click do nothing.
 */
export function _GapRow(props: {
  pauseSec: number;
  onSplit: (() => void) | undefined;
  busy: boolean;
  audioPresent: boolean;
}) {
  return (
    <li className={s.gap}>
      <span className={s.gapLine} aria-hidden="true" />
      <span className={s.gapText}>{caps(`перерыв ${pauseText(props.pauseSec)}`)}</span>
      {props.audioPresent && (
        <button
          type="button"
          className={props.busy ? `${s.split} ${s.splitBusy}` : s.split}
          aria-disabled={props.onSplit === undefined}
          onClick={props.onSplit}
        >
          {props.busy ? 'разъединяю…' : 'разъединить здесь'}
        </button>
      )}
    </li>
  );
}
