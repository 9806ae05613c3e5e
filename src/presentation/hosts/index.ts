export { AppHosts } from './app-hosts';
export { MessageArea, useMessages } from './message-area';
export type { Messages } from './message-area';
export { MessageQueue } from './message-queue';
export type { ShownMessage } from './message-queue';
export {
  SheetHost,
  SHEET_HEIGHT_SHARE,
  showVelmorPinnedSheet,
  showVelmorSheet,
  useSheets,
} from './sheet-host';
export type { CloseSheet, SheetHostHandle } from './sheet-host';
export { DialogHost, confirmDialog, useDialogs } from './dialog-host';
export type { ConfirmRequest, DialogHostHandle } from './dialog-host';
export { useStillShown } from './still-shown';
export { keyboardInset, useKeyboardInset, visibleHeight } from './keyboard-inset';
export { useCopyOut } from './use-copy-out';
export { SheetHandle } from './sheet-handle';
export { SheetButtons } from './sheet-buttons';
