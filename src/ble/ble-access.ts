/** Why a scan cannot run, and how a platform failure maps onto those reasons. */

export const BleBlock = {
  off: 'off',
  denied: 'denied',
  needsLocation: 'needsLocation',
  unsupported: 'unsupported',
  noWebBluetooth: 'noWebBluetooth',
  unknown: 'unknown',
} as const;
export type BleBlock = (typeof BleBlock)[keyof typeof BleBlock];

const MESSAGES: Record<BleBlock, string> = {
  off: 'Bluetooth выключен — включите его в настройках телефона',
  denied: 'нет доступа к Bluetooth — разрешите его приложению в настройках телефона',
  needsLocation:
    'для поиска по Bluetooth телефону нужна включённая геолокация — включите её в настройках телефона',
  unsupported: 'этот телефон не умеет Bluetooth Low Energy — диктофон к нему не подключить',
  // only a browser's own Web Bluetooth reaches recorders, whatever radio the phone has
  noWebBluetooth:
    'этот браузер не может связаться с диктофоном — это умеют Chrome и Edge на Android и на компьютере',
  unknown:
    'не удалось начать поиск — проверьте в настройках телефона, включён ли Bluetooth и разрешён ли он приложению',
};

export function bleBlockMessage(block: BleBlock): string {
  return MESSAGES[block];
}

export function blockFromPlatformError(error: unknown): BleBlock | undefined {
  const text = String(error).toLowerCase();
  if (text.includes('location services are required')) return BleBlock.needsLocation;
  if (text.includes('permission')) return BleBlock.denied;
  return undefined;
}
