/** The three things the app asks of the phone, in the order the welcome screen lists them. */
export type GrantKey = 'mic' | 'ble' | 'notify';
export type Grant = 'granted' | 'denied';

export interface PermissionRowText {
  readonly key: GrantKey;
  readonly title: string;
  readonly description: string;
  readonly grantedLabel: string;
}

export const permissionRows: readonly PermissionRowText[] = [
  {
    key: 'mic',
    title: 'Микрофон',
    description: 'Запись телефоном — третий источник наравне с диктофоном и импортом',
    grantedLabel: 'разрешено',
  },
  {
    key: 'ble',
    title: 'Bluetooth',
    description: 'Связь с диктофоном: список записей и скачивание',
    // a browser never tells whether the radio is on: the row says only that Bluetooth can be used
    grantedLabel: 'доступен',
  },
  {
    key: 'notify',
    title: 'Уведомления',
    description: 'Видно, что идёт запись или скачивание, когда приложение свёрнуто',
    grantedLabel: 'разрешено',
  },
];

/** The link of a row that may ask again; a row with a reason shown under it says less. */
export function askAgainLabel(note: string | undefined): string {
  return note !== undefined ? 'спросить снова' : 'нет доступа · спросить снова';
}

/** The Bluetooth request's scan, and how long the whole request may take. */
export const BLE_SCAN_MS = 2_000;
export const BLE_REQUEST_LIMIT_MS = 60_000;
