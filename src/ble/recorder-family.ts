/** Which family a recorder is: by the words of its name, or by the service it offers. */
import { DeviceModel } from '../domain/entities/device';
import { AIREC_SERVICE_ID, DOWAY_SERVICE, uuid16, VTRANS_SERVICE_ID } from './uuid16';

/** The words a family's names contain, in any case, as the families spell them. */
const FAMILY_WORDS: ReadonlyArray<readonly [string, DeviceModel]> = [
  ['FW920', DeviceModel.doway],
  ['DOWAY', DeviceModel.doway],
  ['AIREC', DeviceModel.airec],
  ['VTransBuds', DeviceModel.vtrans],
  ['VALORE', DeviceModel.vtrans],
  ['X NOTE', DeviceModel.vtrans],
];

const SERVICE_FAMILIES: ReadonlyArray<readonly [number, DeviceModel]> = [
  [DOWAY_SERVICE, DeviceModel.doway],
  [AIREC_SERVICE_ID, DeviceModel.airec],
  [VTRANS_SERVICE_ID, DeviceModel.vtrans],
];

/** The family of an advertised name, or null for a peripheral that is no recorder of ours. */
export function modelOf(name: string): DeviceModel | null {
  const n = name.toUpperCase();
  return FAMILY_WORDS.find(([word]) => n.includes(word.toUpperCase()))?.[1] ?? null;
}

/** The family whose service this is (a UUID text), or null. */
export function modelOfService(uuid: string): DeviceModel | null {
  const short = parseInt(uuid16(uuid), 16);
  return SERVICE_FAMILIES.find(([service]) => service === short)?.[1] ?? null;
}

/** The family's own spelling, for a recorder that has no name. */
export function familyLabel(model: DeviceModel): string {
  return model === DeviceModel.vtrans ? 'VTransBuds' : model;
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

/**
 * Name starts for a browser's chooser. It matches a prefix by its exact case, where the family rule
 * takes any case, so each word goes in the spellings recorders use: as the family writes it, upper,
 * lower and capitalised (word by word too). A name with the word further in is found only through the
 * chooser that offers every device nearby.
 */
export const RECORDER_NAME_PREFIXES: readonly string[] = [
  ...new Set(
    FAMILY_WORDS.flatMap(([word]) => [
      word,
      word.toUpperCase(),
      word.toLowerCase(),
      capitalised(word),
      word.split(' ').map(capitalised).join(' '),
    ]),
  ),
];
