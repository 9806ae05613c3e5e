import { SqlChatRepository } from '../../src/data/repositories/sql-chat-repository';
import { SqlFolderRepository } from '../../src/data/repositories/sql-folder-repository';
import { Capture } from '../../src/domain/entities/capture';
import { ChatMessage, ChatThread } from '../../src/domain/entities/chat';
import { Folder } from '../../src/domain/entities/folder';
import { Instant } from '../../src/domain/value/instant';
import { fixtureNote } from './note-fixture';
import type { TempStore } from './temp-store';

/** Deterministic bytes that do not compress, so stored and deflated entries are told apart. */
export function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** The bytes behind an empty ID3 tag, so an import takes them for an MP3 file. */
export function audioLike(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(10 + bytes.length);
  out.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
  out.set(bytes, 10);
  return out;
}

/**
 * A small library in the store: three notes (two of them on one day with one title and one id tail),
 * two captures with audio files in the library, a folder and a chat thread with a message.
 */
export async function fillLibrary(s: TempStore) {
  const chat = new SqlChatRepository(s.db);
  const folders = new SqlFolderRepository(s.db);
  const audio = [noise(3000, 7), noise(1200, 9)];
  const stored = [
    await s.audio.importBytes(audio[0]!, 'a.ogg'),
    await s.audio.importBytes(audio[1]!, 'b.mp3'),
  ];
  const at = Instant.local(2025, 3, 5, 9, 7);
  for (const [i, st] of stored.entries()) {
    await s.captures.save(
      new Capture({
        id: `c${i + 1}`,
        source: 'ble',
        capturedAt: at,
        audio: st.audio,
        hash: st.hash,
        durationSec: 60,
      }),
    );
  }
  const notes = [
    fixtureNote({ id: 'aaaa-3f9a', startedAt: at }),
    fixtureNote({ id: 'bbbb-3f9a', startedAt: at.plusSeconds(3600) }),
    fixtureNote({ id: 'cccc-0001', title: '../../секрет', startedAt: Instant.local(2025, 3, 4, 18, 0) }),
  ];
  for (const n of notes) await s.notes.save(n);
  await folders.save(new Folder('f1', 'Работа', at, 0));
  await chat.saveThread(new ChatThread('t1', 'Про бюджет', at, at));
  await chat.saveMessage(
    new ChatMessage({ id: 'm1', threadId: 't1', role: 'human', text: 'Что с бюджетом?', at, state: 'done' }),
  );
  return { notes, audio, stored };
}
