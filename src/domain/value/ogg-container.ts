/**
 * Ogg pages for Opus audio as recorder audio needs them: one logical stream, one lacing value per packet, so
 * no packet ever spans two pages. This is the only Ogg page writer of the app.
 */

/** Serial number of every stream we write. */
export const DEFAULT_OGG_SERIAL = 0x504b4101;

/** Audio packets per page. */
export const PACKETS_PER_PAGE = 50;

/** Granule step of one 20 ms packet at the 48 kHz granule rate of Ogg Opus. */
export const GRANULE_PER_PACKET = 960;

export class OggException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OggException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface OggPacketLists {
  audio: Uint8Array[];
  headers: Uint8Array[];
}

const POLY = 0x04c11db7;
let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ POLY : r << 1;
    t[i] = r >>> 0;
  }
  crcTable = t;
  return t;
}

function crcUpdate(crc: number, bytes: Uint8Array, from: number, to: number): number {
  const t = table();
  let c = crc;
  for (let i = from; i < to; i++) c = (c << 8) ^ t[((c >>> 24) ^ bytes[i]!) & 0xff]!;
  return c >>> 0;
}

/** Ogg CRC-32: polynomial 0x04C11DB7, initial 0, not reflected, no final inversion. */
export function crc32Ogg(bytes: Uint8Array): number {
  return crcUpdate(0, bytes, 0, bytes.length);
}

/**
 * Packets lying in one byte array, packet i at bytes[starts[i]] with lengths[i] bytes. Lets a caller with
 * many packets in one buffer skip making a view per packet.
 */
export interface PacketSpans {
  readonly bytes: Uint8Array;
  readonly starts: ArrayLike<number>;
  readonly lengths: ArrayLike<number>;
}

/** One Ogg page holding the packets whole, each behind its own lacing value. */
export function oggPage(
  granule: number | bigint,
  packets: readonly Uint8Array[] | PacketSpans,
  sequence: number,
  serial: number,
  bos = false,
  eos = false,
): Uint8Array {
  const spans = Array.isArray(packets) ? null : (packets as PacketSpans);
  const list = spans ? null : (packets as readonly Uint8Array[]);
  const n = spans ? spans.starts.length : list!.length;
  if (n > 255) throw new OggException('на странице Ogg не больше 255 пакетов');
  let dataLength = 0;
  for (let i = 0; i < n; i++) {
    const length = spans ? spans.lengths[i]! : list![i]!.length;
    if (spans && !(spans.starts[i]! >= 0 && spans.starts[i]! + length <= spans.bytes.length)) {
      throw new RangeError(`packet ${i} lies outside its bytes`);
    }
    if (length >= 255) {
      throw new OggException(
        `пакет ${length} Б не помещается в один сегмент: в лейсинге один байт, а 255 значит «продолжение»`,
      );
    }
    dataLength += length;
  }
  const page = new Uint8Array(27 + n + dataLength);
  page[0] = 0x4f; // O
  page[1] = 0x67; // g
  page[2] = 0x67; // g
  page[3] = 0x53; // S
  page[5] = (bos ? 2 : 0) | (eos ? 4 : 0);
  const view = new DataView(page.buffer);
  view.setBigInt64(6, BigInt.asIntN(64, BigInt(granule)), true);
  view.setUint32(14, serial >>> 0, true);
  view.setUint32(18, sequence >>> 0, true);
  page[26] = n;
  let at = 27 + n;
  if (list) {
    for (let i = 0; i < n; i++) {
      const p = list[i]!;
      page[27 + i] = p.length;
      page.set(p, at);
      at += p.length;
    }
  } else {
    const { bytes, starts, lengths } = spans!;
    for (let i = 0; i < n; i++) {
      const start = starts[i]!;
      const length = lengths[i]!;
      page[27 + i] = length;
      for (let k = 0; k < length; k++) page[at + k] = bytes[start + k]!;
      at += length;
    }
  }
  view.setUint32(22, crcUpdate(0, page, 0, page.length), true);
  return page;
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A complete stream: each header packet on its own page, then the audio 50 packets to a page. */
export function oggFromPackets(
  audio: readonly Uint8Array[],
  headers: readonly Uint8Array[] = [],
  serial: number = DEFAULT_OGG_SERIAL,
): Uint8Array {
  if (audio.length === 0) throw new OggException('в Ogg не нашлось аудио-пакетов');
  const pages: Uint8Array[] = [];
  let sequence = 0;
  for (const h of headers) {
    pages.push(oggPage(0, [h], sequence, serial, sequence === 0));
    sequence++;
  }
  for (let start = 0; start < audio.length; start += PACKETS_PER_PAGE) {
    const end = Math.min(start + PACKETS_PER_PAGE, audio.length);
    pages.push(
      oggPage(
        GRANULE_PER_PACKET * end,
        audio.slice(start, end),
        sequence,
        serial,
        sequence === 0,
        end === audio.length,
      ),
    );
    sequence++;
  }
  return concatBytes(pages);
}

/** An Opus identification or comment header: at least 8 bytes beginning "Opus". */
export function isOpusHeaderPacket(p: Uint8Array): boolean {
  return p.length >= 8 && p[0] === 0x4f && p[1] === 0x70 && p[2] === 0x75 && p[3] === 0x73;
}

/**
 * Packets of a stream in order. Only the page framing is read; the first place that is not a whole page ends
 * the reading, so a cut or damaged tail still gives the packets before it. Packets lying whole on one page
 * are views of the input, not copies.
 */
export function oggPackets(bytes: Uint8Array): OggPacketLists {
  const audio: Uint8Array[] = [];
  const headers: Uint8Array[] = [];
  let open: Uint8Array[] = [];
  let openLength = 0;
  let at = 0;
  while (bytes.length - at >= 27) {
    if (bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53)
      break;
    const segments = bytes[at + 26]!;
    const tableEnd = at + 27 + segments;
    if (tableEnd > bytes.length) break;
    let dataLength = 0;
    for (let i = at + 27; i < tableEnd; i++) dataLength += bytes[i]!;
    if (tableEnd + dataLength > bytes.length) break;
    let data = tableEnd;
    for (let i = at + 27; i < tableEnd; i++) {
      const lace = bytes[i]!;
      if (lace > 0) {
        open.push(bytes.subarray(data, data + lace));
        openLength += lace;
        data += lace;
      }
      if (lace < 255) {
        if (openLength > 0) {
          const packet = open.length === 1 ? open[0]! : concatBytes(open);
          (isOpusHeaderPacket(packet) ? headers : audio).push(packet);
        }
        open = [];
        openLength = 0;
      }
    }
    at = tableEnd + dataLength;
  }
  return { audio, headers };
}

/** One stream holding the audio of all the files, under the headers of the first file that has any. */
export function remuxOgg(files: readonly Uint8Array[]): Uint8Array {
  if (files.length === 0) throw new OggException('склеивать нечего');
  const audio: Uint8Array[] = [];
  let headers: Uint8Array[] | null = null;
  for (const f of files) {
    const lists = oggPackets(f);
    for (const p of lists.audio) audio.push(p);
    if (headers === null && lists.headers.length > 0) headers = lists.headers;
  }
  if (audio.length === 0) throw new OggException('в Ogg не нашлось аудио-пакетов');
  return oggFromPackets(audio, headers ?? [], DEFAULT_OGG_SERIAL);
}
