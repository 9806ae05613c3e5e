/*
 * Shows a camera page over the current screen and delivers its outcome as a promise. Calling
 * `open` stores a resolver in state, which makes `layer` a portal holding the sheet; the sheet
 * starts the scanner on its video element and feeds each capture to the invitation check. The
 * first match, or going back, calls `onClose`, which clears the state and resolves the promise.
 * The screen has to render `layer`, since otherwise nothing appears and the promise waits until
 * the screen unmounts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { qrScannerProvider } from '../../../wiring';
import { useContainer } from '../../../core/use-provider';
import type { ScannedCode } from '../../../domain/services/qr-scanner';
import { VelmorAppBar } from '../../widgets/velmor-app-bar';
import { firstInvitation } from './scan-detect';
import s from './scan-sheet.module.css';

export const cameraFailedText = 'Не удалось включить камеру. Код можно ввести руками — восемь знаков.';

/**
 * The full-screen camera page: closes itself with the raw text of the first QR code that holds an
 * invitation, or with nothing when the user goes back. The camera is off once the page goes.
 */
export function ScanSheet(props: { onClose: (text: string | undefined) => void }) {
  const container = useContainer();
  const video = useRef<HTMLVideoElement>(null);
  // Shared by detection and going back, so whichever comes first gives the single answer. A ref
  // changes at once, whereas state would still read false for a second capture arriving before the
  // next render.
  const handled = useRef(false);
  // Holds the latest `onClose` so that `onDetect` can stay the same function. The hook below
  // passes a new arrow on each render; if the effect depended on it, every render would stop and
  // restart the camera.
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;
  const [failed, setFailed] = useState(false);

  const onDetect = useCallback((codes: readonly ScannedCode[]) => {
    if (handled.current) return;
    const raw = firstInvitation(codes);
    if (raw === null) return;
    handled.current = true;
    closeRef.current(raw);
  }, []);

  useEffect(() => {
    const preview = video.current;
    if (!preview) return;
    // Starting the camera is asynchronous, so the page can unmount before a session exists. From
    // then on this flag mutes captures and the failure text.
    let gone = false;
    let stop: (() => void) | undefined;
    container
      .read(qrScannerProvider)
      .start(preview, (codes) => {
        if (!gone) onDetect(codes);
      })
      .then(
        (session) => {
          // The cleanup has already run and found no `stop` to call, so the late session is
          // stopped here; otherwise the camera would stay on with no page.
          if (gone) session.stop();
          else stop = () => session.stop();
        },
        () => {
          if (!gone) setFailed(true);
        },
      );
    return () => {
      gone = true;
      stop?.();
    };
  }, [container, onDetect]);

  const back = () => {
    if (handled.current) return;
    handled.current = true;
    closeRef.current(undefined);
  };

  return (
    <div
      className={s.page}
      role="dialog"
      aria-modal="true"
      aria-label="Сканирование"
      data-testid="scan-sheet"
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // React events bubble from a portal to the component that rendered it, so without this
          // an Escape handler on the screen beneath would also react.
          e.stopPropagation();
          back();
        }
      }}
    >
      <VelmorAppBar title="Сканирование" onBack={back} />
      <div className={s.camera}>
        <video ref={video} className={s.video} muted playsInline aria-hidden="true" hidden={failed} />
        {failed ? (
          <p className={s.failed}>{cameraFailedText}</p>
        ) : (
          <p className={s.hint}>Наведите камеру на код подключения</p>
        )}
      </div>
    </div>
  );
}

/**
 * `open` shows the scan page over the screen and answers what it closed with; `layer` is where the
 * screen draws it.
 */
export function useScanSheet(): { open: () => Promise<string | undefined>; layer: ReactNode } {
  const [pending, setPending] = useState<{ resolve: (text: string | undefined) => void } | null>(null);
  // The unmount cleanup below is created once, when `pending` is still null. Reading through this
  // ref gives it the resolver of the page open at that moment.
  const current = useRef(pending);
  current.current = pending;
  // a screen that goes answers an open page with nothing
  useEffect(() => () => current.current?.resolve(undefined), []);
  const open = useCallback(
    () =>
      new Promise<string | undefined>((resolve) => {
        setPending({ resolve });
      }),
    [],
  );
  const layer =
    pending === null
      ? null
      : createPortal(
          <ScanSheet
            onClose={(text) => {
              setPending(null);
              pending.resolve(text);
            }}
          />,
          document.body,
        );
  return { open, layer };
}
