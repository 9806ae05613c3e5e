import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Container } from '../../src/core/container';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  noteRepositoryProvider,
  stitchSegmentsProvider,
} from '../../src/wiring';
import { Capture, DeviceRef } from '../../src/domain/entities/capture';
import { Note } from '../../src/domain/entities/note';
import { Instant } from '../../src/domain/value/instant';
import { oggFromPackets, oggPackets } from '../../src/domain/value/ogg-container';

/*
 * A note joined from recorder files of real Ogg Opus audio (20 ms packets cut from the speech fixture),
 * stored and merged the way the app does it.
 */

const fixture = new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures/speech-silk-wb.opus')));
const packets = oggPackets(fixture);
// opusenc's own comment header does not fit on one of our pages: a short one, as the AIREC rebuild writes
const tags = new Uint8Array([
  ...new TextEncoder().encode('OpusTags'),
  4,
  0,
  0,
  0,
  ...new TextEncoder().encode('test'),
  0,
  0,
  0,
  0,
]);
const headers = [packets.headers[0]!, tags];

export interface StitchedPart {
  /** Recorder file name, 14 digits of local time. */
  readonly name: string;
  /** Start, seconds after the first part's. */
  readonly at: number;
  /** Number of 20 ms packets. */
  readonly packets: number;
}

export const stitchedStart = Instant.local(2025, 3, 5, 9, 5, 0);

export const threeParts: readonly StitchedPart[] = [
  { name: '20250305090500', at: 0, packets: 100 },
  { name: '20250305090503', at: 3, packets: 60 },
  { name: '20250305090506', at: 6, packets: 40 },
];

/** Stores one note per part and joins them; gives the joined note. */
export async function seedStitchedNote(
  container: Container,
  parts: readonly StitchedPart[] = threeParts,
  serial = 'DW-0042',
): Promise<Note> {
  const library = container.read(audioLibraryProvider);
  const ids: string[] = [];
  let offset = 0;
  for (const part of parts) {
    const bytes = oggFromPackets(packets.audio.slice(offset, offset + part.packets), headers);
    offset += part.packets;
    const stored = await library.importBytes(bytes, `${part.name}.ogg`);
    const capturedAt = stitchedStart.plusMillis(part.at * 1000);
    const capture = new Capture({
      id: `cap-${part.name}`,
      source: 'ble',
      device: new DeviceRef(serial, 'DOWAY', part.name),
      capturedAt,
      savedAt: capturedAt.plusSeconds(60),
      durationSec: part.packets * 0.02,
      audio: stored.audio,
      hash: stored.hash,
    });
    const note = new Note({
      id: `note-${part.name}`,
      captureIds: [capture.id],
      startedAt: capturedAt,
      stateChangedAt: capturedAt,
      state: 'prepared',
      sourceName: part.name,
    });
    await container.read(captureRepositoryProvider).save(capture);
    await container.read(noteRepositoryProvider).save(note);
    ids.push(note.id);
  }
  return container.read(stitchSegmentsProvider).mergeManually(ids);
}
