/*
 * Shows confirmations after its children and turns each into a promise of yes or no. A caller
 * takes the handle from the context and calls confirm, which adds an entry to the list in state;
 * each entry is drawn as a layer of its own. The buttons, the scrim, Escape, a back step and the
 * unmount of the host all end in the entry's one answer function, which settles the promise and
 * takes the entry off the list.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useBackHold } from '../../core/router';
import { SheetButtons } from './sheet-buttons';
import { useModalLayer } from './modal-layer';
import styles from './dialog-host.module.css';

export interface ConfirmRequest {
  readonly title: string;
  readonly text?: string;
  /** Paragraphs of their own look below the text (a confirmation that counts what goes). */
  readonly body?: ReactNode;
  /** The keeping answer, shown first. */
  readonly cancelLabel: string;
  /** The acting answer; only a tap on it answers yes. */
  readonly confirmLabel: string;
  /** The acting answer destroys something: drawn in the danger colour. */
  readonly danger?: boolean;
}

interface OpenDialog extends ConfirmRequest {
  readonly id: number;
  readonly answer: (yes: boolean) => void;
}

export interface DialogHostHandle {
  confirm(request: ConfirmRequest): Promise<boolean>;
}

const DialogContext = createContext<DialogHostHandle | null>(null);

export function useDialogs(): DialogHostHandle {
  const host = useContext(DialogContext);
  if (!host) throw new Error('useDialogs outside of the dialog host');
  return host;
}

/** Asks for a confirmation; a dismissal (scrim, Escape, the host going) answers no. */
export function confirmDialog(dialogs: DialogHostHandle, request: ConfirmRequest): Promise<boolean> {
  return dialogs.confirm(request);
}

export function DialogHost(props: { children?: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const serial = useRef(0);
  // The open dialogs kept outside of state, so the unmount cleanup, whose closure dates from the
  // first render, still reaches the ones opened later.
  const pending = useRef(new Set<OpenDialog>());
  const holdBack = useBackHold();

  // Depends on holdBack alone, so the context value stays the same object while dialogs open and
  // close.
  const handle = useMemo<DialogHostHandle>(
    () => ({
      confirm(request) {
        return new Promise<boolean>((resolve) => {
          serial.current += 1;
          const id = serial.current;
          let done = false;
          // browser and system back answer no before they move the page
          let release: () => void = () => undefined;
          const dialog: OpenDialog = {
            ...request,
            id,
            answer: (yes) => {
              // Several ways out can fire for one dialog, such as a second tap before the layer is
              // gone; only the first counts.
              if (done) return;
              done = true;
              release();
              pending.current.delete(dialog);
              setDialogs((list) => list.filter((d) => d.id !== id));
              resolve(yes);
            },
          };
          pending.current.add(dialog);
          setDialogs((list) => [...list, dialog]);
          // Comes last because its callback needs the finished dialog; until then release is a
          // no-op.
          release = holdBack(() => dialog.answer(false));
        });
      },
    }),
    [holdBack],
  );

  useEffect(() => {
    const open = pending.current;
    return () => {
      // Without this, callers still awaiting an answer would wait forever. It walks a copy because
      // each answer deletes from the set.
      for (const d of [...open]) d.answer(false);
    };
  }, []);

  return (
    <DialogContext.Provider value={handle}>
      {props.children}
      {dialogs.map((d) => (
        <ConfirmLayer key={d.id} dialog={d} />
      ))}
    </DialogContext.Provider>
  );
}

function ConfirmLayer(props: { dialog: OpenDialog }) {
  const { dialog } = props;
  const box = useRef<HTMLDivElement>(null);
  const layer = useModalLayer();
  const titleId = `confirm-title-${dialog.id}`;
  // Focus goes to the box and not to a button: Escape is then heard by its onKeyDown, and a stray
  // Enter confirms nothing.
  useEffect(() => box.current?.focus({ preventScroll: true }), []);
  return (
    <div ref={layer} className={styles.layer}>
      <div
        className={styles.scrim}
        data-role="dialog-scrim"
        onClick={() => dialog.answer(false)}
        aria-hidden="true"
      />
      <div
        ref={box}
        className={styles.box}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            dialog.answer(false);
          }
        }}
      >
        <h2 id={titleId} className={styles.title}>
          {dialog.title}
        </h2>
        {dialog.text && <p className={styles.text}>{dialog.text}</p>}
        {dialog.body}
        <SheetButtons
          cancelLabel={dialog.cancelLabel}
          confirmLabel={dialog.confirmLabel}
          onCancel={() => dialog.answer(false)}
          onConfirm={() => dialog.answer(true)}
          danger={dialog.danger === true}
        />
      </div>
    </div>
  );
}
