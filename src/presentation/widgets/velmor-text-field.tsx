import type { KeyboardEvent, Ref } from 'react';
import s from './velmor-text-field.module.css';

export type KeyboardAction = 'done' | 'go' | 'next' | 'search' | 'send' | 'enter' | 'previous';

// body 14.5 at line height 1.45, plus 10 px padding and 1 px border above and below
const LINE_PX = 14.5 * 1.45;
const FRAME_PX = 22;

/**
 * The app's text field: one line gives a text input, more lines a text area growing from
 * `minLines` to `maxLines`. The keyboard action key submits, except a plain "enter" in a text area.
 */
export function VelmorTextField({
  value,
  onChange,
  hint,
  label,
  autoFocus = false,
  maxLines = 1,
  minLines = 1,
  keyboardAction = 'done',
  onSubmitted,
  inputRef,
  disabled = false,
  onSelect,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** Accessible name when the hint alone does not say what the field holds. */
  label?: string;
  autoFocus?: boolean;
  maxLines?: number;
  minLines?: number;
  keyboardAction?: KeyboardAction;
  onSubmitted?: (text: string) => void;
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  disabled?: boolean;
  /** The caret or the selection moved: a tap into the field, arrow keys, a drag. */
  onSelect?: () => void;
}) {
  const submitKey = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    const multiline = maxLines > 1;
    if (multiline && (keyboardAction === 'enter' || event.shiftKey)) return;
    event.preventDefault();
    onSubmitted?.(event.currentTarget.value);
  };
  const common = {
    className: s.field,
    value,
    placeholder: hint,
    'aria-label': label,
    autoFocus,
    enterKeyHint: keyboardAction,
    disabled,
    onChange: (event: { currentTarget: { value: string } }) => onChange(event.currentTarget.value),
    onKeyDown: submitKey,
    onSelect,
    ref: inputRef,
  };
  if (maxLines <= 1) return <input type="text" {...common} />;
  const lines = Math.max(1, Math.min(minLines, maxLines));
  return (
    <textarea
      {...common}
      rows={lines}
      style={{
        minHeight: Math.ceil(lines * LINE_PX + FRAME_PX),
        maxHeight: Math.ceil(maxLines * LINE_PX + FRAME_PX),
      }}
    />
  );
}
