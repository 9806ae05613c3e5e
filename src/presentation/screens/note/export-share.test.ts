/*
 * Runs exportAndShare against real temporary directories, with fakes standing in for the share
 * sheet and the download saver. The deps helper builds fresh collaborators on every call; a test
 * steers the flow through the outcome of the fake share and then looks at the returned kind, the
 * recorded share requests and the files left on disk. A prepared file returned by one call is
 * handed into the next, the way a second tap would do it. The directories are collected in a
 * shared list and removed after each test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExportOptions } from '../../../domain/value/export-choice';
import { FileNoteExportService } from '../../../data/export/file-note-export-service';
import { NodeAppFiles } from '../../../platform/files/node-app-files';
import { FakeFileSaver, FakeShare } from '../../../../test/support/fake-share';
import { readyNote } from '../../../../test/support/note-seeds';
import { exportAndShare } from './export-share';
import type { ExportShareDeps } from './export-share';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the collected paths and empties the list in one step, so the next test
  // starts with nothing to delete twice. With force, a directory that has already gone does not
  // fail the cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Two calls within one test get separate directories and do not see each other's exports.
 */
function deps(share = new FakeShare(), shown = () => true, saver = new FakeFileSaver()) {
  const temp = mkdtempSync(join(tmpdir(), 'export-temp-'));
  const app = mkdtempSync(join(tmpdir(), 'export-app-'));
  dirs.push(temp, app);
  const files = { temp: new NodeAppFiles(temp), app: new NodeAppFiles(app) };
  const d: ExportShareDeps = {
    exporter: new FileNoteExportService(files.temp, files.app),
    share,
    saver,
    shown,
  };
  // share and saver are repeated after the spread to keep their fake types: through
  // ExportShareDeps alone the tests could not read requests, outcome or saved. exported lists the
  // folder at the moment it is called and throws if the folder does not exist.
  return { ...d, ...files, share, saver, exported: () => readdirSync(join(temp, 'velmor-export')) };
}

const note = readyNote('b7e1c2d4-3f9a');
/**
 * exportAndShare compares options with ===, so passing this one object again counts as the same
 * choice.
 */
const summary = { format: 'markdown', options: ExportOptions.summaryOnly } as const;

describe('sharing an export', () => {
  it('writes the text into a fresh folder and shares that file with its annotation', async () => {
    const d = deps();
    expect(await exportAndShare(note, summary, null, null, d)).toEqual({ kind: 'closed' });
    const srt = { format: 'srt', options: ExportOptions.summaryOnly } as const;
    await exportAndShare(note, srt, null, null, d);
    // Two exports ran but one file is left: the markdown file was cleared before the srt was
    // written.
    expect(d.exported()).toEqual(['Планёрка по бюджету (3f9a).srt']);
    const [first, second] = d.share.requests;
    expect(first?.files?.[0]).toMatchObject({ name: 'Планёрка по бюджету (3f9a).md', type: 'text/markdown' });
    expect(new TextDecoder().decode(first?.files?.[0]?.bytes)).toContain('Обсудили бюджет.');
    expect(first?.title).toBe('Планёрка по бюджету');
    // A dot does not match a line break, so exactly one line, whatever it says, must stand between
    // the title and the list of contents.
    expect(first?.text).toMatch(/^Планёрка по бюджету\n.*\nВнутри: саммари и задачи\.$/);
    expect(second?.files?.[0]?.type).toBe('application/x-subrip');
  });

  it('shares the stored audio unchanged', async () => {
    const d = deps();
    // 250 is not valid UTF-8 on its own, so a detour through text would change the bytes and fail
    // the comparison.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    await d.app.write('audio/f1.ogg', bytes);
    const audio = { format: 'audio', options: ExportOptions.summaryOnly } as const;
    await exportAndShare(note, audio, 'audio/f1.ogg', null, d);
    expect(d.share.requests[0]?.files?.[0]).toEqual({ name: 'f1.ogg', type: 'audio/ogg', bytes });
    expect(d.share.requests[0]?.text).toContain('Сама запись, без расшифровки.');
  });

  it('keeps the prepared file for another tap when the share sheet would not open', async () => {
    const d = deps(new FakeShare('blocked'));
    const first = await exportAndShare(note, summary, null, null, d);
    expect(first.kind).toBe('again');
    const ready = first.kind === 'again' ? first.prepared : null;
    // With the folder removed by hand, any new file work on the second tap would bring it back and
    // be noticed below.
    await d.temp.deleteTree('velmor-export');
    d.share.outcome = 'dismissed';
    // the same choice goes out without new file work
    expect(await exportAndShare(note, summary, null, ready, d)).toEqual({ kind: 'closed' });
    expect(await d.temp.exists('velmor-export')).toBe(false);
    // toBe compares identity: the very object prepared by the first tap goes out again, not an
    // equal copy.
    expect(d.share.requests[1]?.files?.[0]).toBe(ready?.file);
    // another choice is prepared afresh
    const txt = { format: 'txt', options: ExportOptions.summaryOnly } as const;
    // ready is passed along but holds markdown, so the format check rejects it and a txt file is
    // written.
    await exportAndShare(note, txt, null, ready, d);
    expect(d.exported()).toEqual(['Планёрка по бюджету (3f9a).txt']);
    expect(d.saver.saved).toEqual([]);
  });

  it.each([
    { name: 'no share sheet', outcomes: ['unavailable'] as const },
    {
      name: 'a sheet that would not open for a second tap either',
      outcomes: ['blocked', 'blocked'] as const,
    },
  ])('saves the file as a download where there is $name', async ({ outcomes }) => {
    const d = deps(new FakeShare());
    let ready = null;
    let result;
    // Each round is one tap, and a file handed back as 'again' goes into the next. 'unavailable'
    // reaches the saver in the first round; 'blocked' returns 'again' first, and reaches the saver
    // in the second because the choice is then the same.
    for (const outcome of outcomes) {
      d.share.outcome = outcome;
      result = await exportAndShare(note, summary, null, ready, d);
      if (result.kind === 'again') ready = result.prepared;
    }
    expect(result).toEqual({ kind: 'saved', name: 'Планёрка по бюджету (3f9a).md' });
    expect(d.saver.saved).toHaveLength(1);
    expect(d.saver.saved[0]).toBe(d.share.requests.at(-1)?.files?.[0]);
    // with nowhere to save either, the file waits as before
    d.saver.available = false;
    d.share.outcome = 'unavailable';
    expect((await exportAndShare(note, summary, null, null, d)).kind).toBe('again');
  });

  it('stops without sharing once the sheet has closed, and lets failures through', async () => {
    let open = true;
    const d = deps(new FakeShare(), () => open);
    // The callback reads the variable when it is called, so the change made after deps was built
    // still counts. The check before the share call stops the flow, hence no requests.
    open = false;
    expect(await exportAndShare(note, summary, null, null, d)).toEqual({ kind: 'gone' });
    expect(d.share.requests).toEqual([]);
    const failing = deps(new FakeShare(new Error('share broke')));
    await expect(exportAndShare(note, summary, null, null, failing)).rejects.toThrow('share broke');
    const audio = { format: 'audio', options: ExportOptions.summaryOnly } as const;
    // Nothing was stored under this path, so the read itself rejects; the wording of that error is
    // left open.
    await expect(exportAndShare(note, audio, 'audio/none.ogg', null, deps())).rejects.toThrow();
  });
});
