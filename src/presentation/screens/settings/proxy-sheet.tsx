/*
 * Asks for a server address in a pinned sheet and hands the answer back through a promise. The
 * exported show function mounts the form and gives it the close callback it gets from the sheet
 * host. The form keeps the typed text in its own state until a button or Enter passes a result to
 * that callback. Text that is blank after trimming is not passed on, which leaves the empty string
 * free to mean a reset.
 */
import { useState } from 'react';
import { showVelmorPinnedSheet } from '../../../app/hosts';
import type { SheetHostHandle } from '../../../app/hosts';
import { PinnedSheet } from '../../widgets/pinned-sheet';
import { SheetHandle } from '../../widgets/sheet-handle';
import { cx } from '../../widgets/class-names';
import s from './proxy-sheet.module.css';

/** One button of the address and key sheets; danger wins over primary. */
export function SheetButton(props: {
  label: string;
  onClick: () => void;
  primary?: boolean;
  danger?: boolean;
}) {
  const look = props.danger ? s.danger : props.primary ? s.primary : s.plainButton;
  return (
    <button type="button" className={cx(s.button, look)} onClick={props.onClick}>
      {props.label}
    </button>
  );
}

function ProxySheet(props: {
  current: string | null;
  defaultAddress: string;
  close: (value: string) => void;
}) {
  // useState reads this start value on the first render alone, so a later change of the props does
  // not overwrite what is being typed. The fallback applies to null, not to an empty string.
  const [text, setText] = useState(props.current ?? props.defaultAddress);
  const save = () => {
    const trimmed = text.trim();
    // A blank field leaves the sheet open: closing with an empty string here would look like a
    // press of the reset button.
    if (trimmed !== '') props.close(trimmed);
  };
  return (
    <PinnedSheet
      padding="16px 18px 20px"
      header={
        <>
          <SheetHandle />
          <h2 className={s.title}>Адрес сервера расшифровки</h2>
        </>
      }
      middle={
        <>
          <p className={s.explain}>
            {`Куда приложение отправляет звук на расшифровку. Достаточно адреса — остальное допишем сами. По умолчанию: ${props.defaultAddress}`}
          </p>
          <input
            className={s.field}
            type="url"
            inputMode="url"
            aria-label="Адрес сервера"
            placeholder="192.168.1.20:8080"
            value={text}
            autoFocus
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="done"
            onChange={(e) => setText(e.currentTarget.value)}
            onKeyDown={(e) => {
              // During input-method composition Enter confirms the composed text, so it must not
              // save yet. The flag is read from the native event.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                save();
              }
            }}
          />
        </>
      }
      footer={
        <div className={s.buttons}>
          {props.current !== null && <SheetButton label="По умолчанию" onClick={() => props.close('')} />}
          <SheetButton label="Сохранить" primary onClick={save} />
        </div>
      }
    />
  );
}

/**
 * The server-address sheet: the trimmed address after "Сохранить", "" after "По умолчанию" (back to
 * the built-in address), undefined when dismissed.
 */
export function showProxySheet(
  sheets: SheetHostHandle,
  current: string | null,
  defaultAddress: string,
): Promise<string | undefined> {
  return showVelmorPinnedSheet<string>(
    sheets,
    (close) => <ProxySheet current={current} defaultAddress={defaultAddress} close={close} />,
    { label: 'Адрес сервера расшифровки' },
  );
}
