/*
 * Stores captures in one SQLite table and reads them back as entities. Full reads pass through
 * captureFromRow, so a row that cannot be decoded rejects the call; audioRefs instead selects a
 * few columns and decodes only those. The repository keeps no cache: its only state is the
 * database handle, and each call runs its own statements.
 */
import { AudioRef } from '../../domain/entities/capture';
import type { Capture } from '../../domain/entities/capture';
import type { CaptureAudio, CaptureRepository } from '../../domain/repositories/capture-repository';
import type { Instant } from '../../domain/value/instant';
import type { AppDatabase } from '../db/app-database';
import type { SqlRow } from '../db/sql-connection';
import { captureFromRow, captureToRow } from '../db/row-mappers';
import { inChunks, placeholders } from './in-chunks';

export class SqlCaptureRepository implements CaptureRepository {
  constructor(private readonly db: AppDatabase) {}

  async byId(id: string): Promise<Capture | null> {
    const [row] = await this.db.rows(this.db.captures, 'WHERE id = ?', [id]);
    return row ? captureFromRow(row) : null;
  }

  async byIds(ids: readonly string[]): Promise<Capture[]> {
    // Rows need not arrive in the order of the ids, so they are gathered by id first and put into
    // the caller's order afterwards.
    const found = new Map<string, Capture>();
    // an empty list still runs its (empty) query, as a longer one would
    for (const chunk of ids.length === 0 ? [[]] : inChunks(ids)) {
      // inChunks drops repeats and cuts at 500, so 1200 distinct ids take three statements. The
      // empty chunk gives IN (), which SQLite accepts.
      const rows = await this.db.rows(this.db.captures, `WHERE id IN (${placeholders(chunk.length)})`, chunk);
      for (const row of rows) found.set(row.id, captureFromRow(row));
    }
    // Walks the ids as given: unknown ones are left out and repeated ones yield the same Capture
    // object again.
    return ids.flatMap((id) => {
      const capture = found.get(id);
      return capture ? [capture] : [];
    });
  }

  async byHash(hash: string): Promise<Capture | null> {
    const [row] = await this.db.rows(this.db.captures, 'WHERE hash = ? LIMIT 1', [hash]);
    return row ? captureFromRow(row) : null;
  }

  async byDevicePrefilter(sizeBytes: number, fileName: string, serial: string): Promise<Capture | null> {
    // the recorder listing asks once per file: try the one exact row before decoding stitched captures
    const sized = sizeBytes > 0;
    const [exact] = await this.db.rows(
      this.db.captures,
      `WHERE device_serial = ? AND device_file_name = ?${sized ? ' AND audio_bytes = ?' : ''} LIMIT 1`,
      sized ? [serial, fileName, sizeBytes] : [serial, fileName],
    );
    if (exact) return captureFromRow(exact);
    const stitched = await this.db.rows(
      this.db.captures,
      'WHERE device_serial = ? AND segments_json IS NOT NULL',
      [serial],
    );
    // Segments sit inside a JSON column, so the match is made here after decoding. A segment that
    // fills 1300 bytes of the audio but has 1400 as deviceBytes is found by 1400.
    for (const row of stitched) {
      const capture = captureFromRow(row);
      const holds = capture.segments.some(
        (segment) => segment.fileName === fileName && (!sized || segment.deviceBytes === sizeBytes),
      );
      if (holds) return capture;
    }
    return null;
  }

  async all(): Promise<Capture[]> {
    return (await this.db.rows(this.db.captures)).map(captureFromRow);
  }

  async audioRefs(): Promise<CaptureAudio[]> {
    const names = ['id', 'captured_at', 'audio_path', 'audio_format', 'audio_bytes', 'sample_rate'];
    const rows = await this.db.select(`SELECT ${names.join(', ')} FROM captures`);
    const table = this.db.captures;
    // Goes through the column's own converter, since a raw SQL value is not yet an Instant; the
    // casts below only tell the type checker what comes out.
    const read = (row: SqlRow, name: string) => table.column(name).fromSql(row[name], 'captures');
    return rows.map((row) =>
      Object.freeze({
        id: read(row, 'id') as string,
        capturedAt: read(row, 'captured_at') as Instant,
        audio: new AudioRef({
          path: read(row, 'audio_path') as string,
          format: read(row, 'audio_format') as string,
          bytes: read(row, 'audio_bytes') as number,
          sampleRate: read(row, 'sample_rate') as number | null,
        }),
      }),
    );
  }

  async save(capture: Capture): Promise<void> {
    // An existing row with the same id is overwritten instead of failing the insert.
    await this.db.insert(this.db.captures, captureToRow(capture), 'replace');
  }

  async delete(id: string): Promise<void> {
    await this.db.delete(this.db.captures, 'id = ?', [id]);
  }
}
