/*
 * Builds the two settings sheets, one for the server address and one for the access key, on a
 * shared frame, button and Enter handler. A show function opens its form through the sheet host
 * and returns a promise; the form holds the typed text locally and answers through the close
 * callback. Both forms use the same answer code: trimmed text to save, or an empty string to drop
 * the stored value. The actions that call them branch on exactly that, so a blank field must not
 * close a sheet.
 */
import { useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { SheetHandle, showVelmorPinnedSheet } from '../../hosts';
import type { SheetHostHandle } from '../../hosts';
import { Icons, PinnedSheet } from '../../widgets';
import styles from './server-sheets.module.css';

const ADDRESS_HINT = 'proxy.example:8443';
const KEY_HINT = 'vk_…';

type Look = 'plain' | 'primary' | 'danger';

function SheetButton(props: { label: string; onClick: () => void; primary?: boolean; danger?: boolean }) {
  // danger wins over primary
  const look: Look = props.danger ? 'danger' : props.primary ? 'primary' : 'plain';
  // The look is exposed as a data attribute next to a single class name, so a new look needs a new
  // value in the union as well.
  return (
    <button type="button" className={styles.sheetButton} data-look={look} onClick={props.onClick}>
      {props.label}
    </button>
  );
}

/**
 * Frame shared by both sheets. The caller supplies the field and the buttons as nodes, so text
 * state and saving stay in the caller and the frame holds nothing.
 */
function Sheet(props: { title: string; text: string; field: ReactNode; buttons: ReactNode }) {
  return (
    <PinnedSheet
      padding="roomy"
      header={
        <>
          <SheetHandle />
          <h2 className={styles.sheetTitle}>{props.title}</h2>
        </>
      }
      middle={
        <>
          <p className={styles.sheetText}>{props.text}</p>
          {props.field}
        </>
      }
      footer={<div className={styles.sheetButtons}>{props.buttons}</div>}
    />
  );
}

/** Enter in the field saves, like the button. */
const onEnter = (save: () => void) => (e: KeyboardEvent<HTMLInputElement>) => {
  // Enter pressed while an input method is composing only confirms the composed text, so it is
  // ignored here; otherwise a half-typed value would be saved.
  if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
  // Stops the browser's own reaction to Enter before the save runs.
  e.preventDefault();
  save();
};

function ProxySheet(props: {
  override: string | null;
  defaultAddress: string;
  close: (value: string) => void;
}) {
  // Start value for the first render only. With no override the field opens with the default
  // address, so saving it unchanged returns that address as text, not as a reset.
  const [text, setText] = useState(props.override ?? props.defaultAddress);
  const save = () => {
    const trimmed = text.trim();
    // An empty string would be taken by editProxy as a return to the default address, so blank
    // input is dropped and the sheet stays open.
    if (trimmed !== '') props.close(trimmed);
  };
  return (
    <Sheet
      title="Адрес сервера расшифровки"
      text={`Куда приложение отправляет звук на расшифровку. Достаточно адреса — остальное допишем сами. По умолчанию: ${props.defaultAddress}`}
      field={
        <div className={styles.fieldWrap}>
          <input
            className={styles.field}
            type="url"
            inputMode="url"
            aria-label="Адрес сервера"
            placeholder={ADDRESS_HINT}
            value={text}
            onChange={(e) => setText(e.currentTarget.value)}
            onKeyDown={onEnter(save)}
            autoFocus
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint="done"
          />
        </div>
      }
      buttons={
        <>
          {props.override !== null && <SheetButton label="По умолчанию" onClick={() => props.close('')} />}
          <SheetButton label="Сохранить" primary onClick={save} />
        </>
      }
    />
  );
}

/**
 * Gets only a flag saying that a key exists, not the key itself; the flag decides whether the
 * delete button is drawn.
 */
function TokenSheet(props: { keyStored: boolean; close: (value: string) => void }) {
  // the stored key is never put into the field
  const [text, setText] = useState('');
  // Switches the input between password and text type. The typed text lives in its own state, so
  // toggling does not lose it.
  const [shown, setShown] = useState(false);
  const save = () => {
    const trimmed = text.trim();
    // editToken clears the stored key on an empty string, so a blank field must not get that far.
    if (trimmed !== '') props.close(trimmed);
  };
  // The icon shows what a press will do, not the present state: conceal while the key is visible,
  // reveal while it is hidden.
  const Glyph = shown ? Icons.conceal : Icons.reveal;
  return (
    <Sheet
      title="Ключ целиком"
      text="Вставьте ключ, который вам выдали."
      field={
        <div className={styles.fieldWrap}>
          <input
            className={styles.field}
            type={shown ? 'text' : 'password'}
            aria-label="Ключ"
            placeholder={KEY_HINT}
            value={text}
            onChange={(e) => setText(e.currentTarget.value)}
            onKeyDown={onEnter(save)}
            autoFocus
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint="done"
          />
          <button
            type="button"
            className={styles.reveal}
            aria-label="Показать ключ"
            aria-pressed={shown}
            onClick={() => setShown((s) => !s)}
          >
            <Glyph size={18} aria-hidden="true" focusable="false" />
          </button>
        </div>
      }
      buttons={
        <>
          {props.keyStored && <SheetButton label="Удалить" danger onClick={() => props.close('')} />}
          <SheetButton label="Сохранить" primary onClick={save} />
        </>
      }
    />
  );
}

/**
 * The server-address sheet: the trimmed address after "Сохранить", the empty text after "По умолчанию"
 * (back to the built-in address), undefined when dismissed.
 */
export function showProxySheet(
  sheets: SheetHostHandle,
  override: string | null,
  defaultAddress: string,
): Promise<string | undefined> {
  return showVelmorPinnedSheet<string>(sheets, (close) => (
    <ProxySheet override={override} defaultAddress={defaultAddress} close={close} />
  ));
}

/** The key sheet: the trimmed key after "Сохранить", the empty text after "Удалить", undefined when dismissed. */
export function showTokenSheet(sheets: SheetHostHandle, keyStored: boolean): Promise<string | undefined> {
  return showVelmorPinnedSheet<string>(sheets, (close) => <TokenSheet keyStored={keyStored} close={close} />);
}
