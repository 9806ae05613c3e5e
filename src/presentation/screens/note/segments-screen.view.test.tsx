// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Container } from '../../../core/container';
import {
  audioLibraryProvider,
  audioEvictionsProvider,
  captureRepositoryProvider,
  noteRepositoryProvider,
  stitchSegmentsProvider,
  tokenStoreProvider,
} from '../../../wiring';
import type { Note } from '../../../domain/entities/note';
import { readyNote, seed } from '../../../../test/support/note-seeds';
import { startProxyServer } from '../../../../test/support/proxy-server';
import { renderScreen } from '../../../../test/support/render-screen';
import { seedStitchedNote } from '../../../../test/support/stitched-note';
import { SegmentsScreen } from './segments-screen';

/** The screen over a real joined note, with the pipeline paired to the loopback test server. */
async function renderSegments(prepare: (c: Container) => Promise<Note>) {
  // The server accepts the token 'tok', and the seed step stores that same token with the server's
  // URL, so pipeline runs started by the screen reach this server.
  const server = await startProxyServer({ tokens: ['tok'] });
  onTestFinished(() => server.close());
  // The note id is known only once the seed callback has run, so the render callback reads it from
  // this object when called instead of capturing a value too early.
  const holder: { id: string } = { id: '' };
  const view = await renderScreen(() => <SegmentsScreen noteId={holder.id} />, {
    proxyBaseUrl: server.url,
    location: '/note/joined/segments',
    seed: async (c) => {
      await c.read(tokenStoreProvider).write('tok', server.url);
      holder.id = (await prepare(c)).id;
    },
  });
  return { ...view, server, noteId: holder.id };
}

/** The list once the entries read again at mount have come back. */
async function shownList(): Promise<HTMLElement> {
  const list = await screen.findByRole('list');
  // Mounting invalidates the capture and audio entries, which starts new reads. The short wait
  // inside act lets them settle, so later clicks and checks do not race with a re-render.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  return list;
}

/**
 * The pattern matches both the idle and the busy label, so the same helper finds the buttons
 * before and during a split. It returns an empty array instead of throwing when there are none.
 */
const gapButtons = () => screen.queryAllByRole('button', { name: /^разъедин/ });

describe('the segments screen over a joined recording', () => {
  it('lists three parts with two pauses and splits at the second into two notes that both go to recognition once', async () => {
    const view = await renderSegments((c) => seedStitchedNote(c));
    const list = await shownList();
    expect(
      screen.getByText(/^DOWAY режет длинную запись на части\. Эти 3 части склеены в одну заметку/),
    ).toBeTruthy();
    // Three parts and the two pauses between them make five items.
    const items = within(list).getAllByRole('listitem');
    // Times show no seconds, so parts of one or two seconds begin and end at the same 9:05. The
    // "1" glued to the front is the visual number, and the pause text is upper-cased by caps.
    expect(items.map((li) => li.textContent)).toEqual([
      '1Часть 1: 9:05 — 9:0520250305090500 · 0:02 · 8 КБ',
      'ПЕРЕРЫВ 1 Сразъединить здесь',
      '2Часть 2: 9:05 — 9:0520250305090503 · 0:01 · 5 КБ',
      'ПЕРЕРЫВ 2 Сразъединить здесь',
      '3Часть 3: 9:05 — 9:0520250305090506 · 0:01 · 3 КБ',
    ]);

    // The second button belongs to the gap with before = 2, so parts 1 and 2 stay together and
    // part 3 becomes its own note.
    await view.user.click(gapButtons()[1]!);
    const dialog = await screen.findByRole('alertdialog', { name: 'Разъединить здесь?' });
    await view.user.click(within(dialog).getByRole('button', { name: 'Разъединить' }));

    await waitFor(() => expect(view.router.location).toBe('/'));
    expect(view.messages.current?.text).toBe('Разъединено на 2 заметки — распознаю заново');
    const notes = await view.container.read(noteRepositoryProvider).all();
    // Each half takes the file name of its first part as its source name. Sorting keeps the check
    // independent of the repository's order.
    expect(notes.map((n) => n.sourceName).sort()).toEqual(['20250305090500', '20250305090506']);
    const captures = view.container.read(captureRepositoryProvider);
    const halves = await Promise.all(notes.map((n) => captures.byId(n.captureIds[0]!)));
    // A half made of a single part stores no segments, so it would show as a whole recording. The
    // default sort compares arrays as text, which puts the empty one first.
    expect(halves.map((c) => c!.segments.map((x) => x.fileName)).sort()).toEqual([
      [],
      ['20250305090500', '20250305090503'],
    ]);
    // each half is uploaded once, with its own audio
    await waitFor(() => expect(view.server.jobs.size).toBe(2), { timeout: 8000 });
    const library = view.container.read(audioLibraryProvider);
    // Uploads may arrive in either order, so sizes are compared as sorted lists. The default sort
    // orders numbers as text, which is fine here because both sides go through it.
    const uploaded = [...view.server.jobs.values()].map((j) => j.upload.files![0]!.bytes.length).sort();
    const own = await Promise.all(halves.map(async (c) => (await library.read(c!.audio)).length));
    expect(uploaded).toEqual(own.sort());
    // Runs are started without being awaited by the screen, so the test polls until both notes are
    // ready.
    await waitFor(async () => {
      const all = await view.container.read(noteRepositoryProvider).all();
      expect(all.every((n) => n.state === 'ready')).toBe(true);
    });
    // Counted again after both notes are ready, to show that finishing the runs caused no further
    // upload.
    expect(view.server.jobs.size).toBe(2);
  });

  it('withdraws every split while one runs', async () => {
    const view = await renderSegments((c) => seedStitchedNote(c));
    await shownList();
    // hold the real split until the test has looked at the screen
    const stitch = view.container.read(stitchSegmentsProvider);
    // The method is replaced on the object held by the container, which the screen reads at split
    // time. Binding keeps the original's this when it is called later from the wrapper.
    const real = stitch.splitBefore.bind(stitch);
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const calls: number[] = [];
    stitch.splitBefore = async (id, index) => {
      calls.push(index);
      await gate;
      return real(id, index);
    };

    await view.user.click(gapButtons()[0]!);
    await view.user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Разъединить' }),
    );
    // Both buttons change, not just the tapped one, because busy is a single flag for the whole
    // screen.
    await waitFor(() =>
      expect(gapButtons().map((b) => b.textContent)).toEqual(['разъединяю…', 'разъединяю…']),
    );
    // An aria-disabled button still receives the click; no dialog appears because its handler has
    // been withdrawn.
    await view.user.click(gapButtons()[1]!);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    await act(async () => release());
    await waitFor(() => expect(view.router.location).toBe('/'));
    // One call with index 1: the first gap lies before the second part, and the click made while
    // busy added nothing.
    expect(calls).toEqual([1]);
  });

  it('shows a failed split, changes nothing and offers the split again', async () => {
    const view = await renderSegments((c) => seedStitchedNote(c));
    await shownList();
    const note = (await view.container.read(noteRepositoryProvider).byId(view.noteId))!;
    const capture = (await view.container.read(captureRepositoryProvider).byId(note.captureIds[0]!))!;
    // the joined file is no longer the Ogg stream its parts were counted in
    const library = view.container.read(audioLibraryProvider);
    // The file is overwritten rather than deleted, so the audio still counts as present and the
    // buttons stay, while the split itself fails on the content.
    await writeFile(join(view.appDir, library.pathOf(capture.audio)), new Uint8Array(4000).fill(7));

    await view.user.click(gapButtons()[0]!);
    await view.user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Разъединить' }),
    );

    await waitFor(() => expect(view.messages.current?.tone).toBe('failure'));
    expect(view.messages.current?.text).toMatch(/^Не удалось разъединить: \S/);
    expect(view.router.location).toBe('/note/joined/segments');
    // Both idle labels returning shows that the busy flag was cleared after the failure.
    await waitFor(() =>
      expect(gapButtons().map((b) => b.textContent)).toEqual(['разъединить здесь', 'разъединить здесь']),
    );
    // The original note is still the only one, and its audio file remains. No job on the server
    // means the failure came before any pipeline run was started.
    expect((await view.container.read(noteRepositoryProvider).all()).map((n) => n.id)).toEqual([note.id]);
    expect(await library.exists(capture.audio)).toBe(true);
    expect(view.server.jobs.size).toBe(0);
  });

  it('keeps the parts but offers no split once the audio has gone', async () => {
    const view = await renderSegments((c) => seedStitchedNote(c));
    await shownList();
    // Establishes that splits were offered first, so their absence later is due to the deletion.
    expect(gapButtons()).toHaveLength(2);
    const note = (await view.container.read(noteRepositoryProvider).byId(view.noteId))!;
    const capture = (await view.container.read(captureRepositoryProvider).byId(note.captureIds[0]!))!;
    // Deleting through the library does not touch the evictions counter, so the test raises it
    // separately below.
    await view.container.read(audioLibraryProvider).delete(capture.audio);

    // a clean-up run that removed files makes the screen look again
    await act(async () => {
      // The new count is a dependency of the screen's effect, which then reads the capture and the
      // audio state again.
      view.container.read(audioEvictionsProvider.notifier).state += 1;
    });
    expect(await screen.findByText(/^Звук этой записи уже убран с телефона/)).toBeTruthy();
    expect(gapButtons()).toEqual([]);
    // Parts and pauses all remain listed: 3 + 2 = 5. Only the buttons go.
    expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(5);
  });

  it('looks at the audio again when the page is shown again', async () => {
    const view = await renderSegments((c) => seedStitchedNote(c));
    await shownList();
    const note = (await view.container.read(noteRepositoryProvider).byId(view.noteId))!;
    const capture = (await view.container.read(captureRepositoryProvider).byId(note.captureIds[0]!))!;
    // The deletion happens while another page covers this one, and the evictions counter is left
    // alone. Coming back to the top is therefore what makes the screen repeat its lookup.
    await act(async () => {
      view.router.push('/help');
      await view.container.read(audioLibraryProvider).delete(capture.audio);
      await view.router.pop();
    });
    expect(await screen.findByText(/^Звук этой записи уже убран с телефона/)).toBeTruthy();
    expect(gapButtons()).toEqual([]);
  });

  it('says a recording of one file was not joined', async () => {
    await renderSegments(async (c) =>
      seed(
        {
          notes: c.read(noteRepositoryProvider),
          captures: c.read(captureRepositoryProvider),
          audio: c.read(audioLibraryProvider),
        },
        readyNote('plain'),
        { segments: 1 },
      ),
    );
    // The same text also stands while the capture is still being read, so finding it is not
    // enough. The wait below lets the reads finish before the missing list is checked.
    expect(await screen.findByText('Запись цельная — склеивать было нечего.')).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(screen.queryByRole('list')).toBeNull();
  });
});
