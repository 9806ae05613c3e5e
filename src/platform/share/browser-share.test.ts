import { expect, it } from 'vitest';
import { BrowserClipboard } from '../clipboard/browser-clipboard';
import type { ShareOutcome } from '../../domain/services/share-service';
import { BrowserShare } from './browser-share';

type Row = [string, (() => Promise<void>) | undefined, (() => boolean) | undefined, ShareOutcome];

const failure = (name: string) => Object.assign(new Error(name), { name });
const file = { name: 'note.md', type: 'text/markdown', bytes: new TextEncoder().encode('# Заметка') };

it.each<Row>([
  ['no share sheet', undefined, undefined, 'unavailable'],
  ['shared', async () => undefined, () => true, 'shared'],
  ['closed by the user', async () => Promise.reject(failure('AbortError')), () => true, 'dismissed'],
  ['files refused', async () => undefined, () => false, 'unavailable'],
  ['no gesture', async () => Promise.reject(failure('NotAllowedError')), undefined, 'blocked'],
  ['data it does not take', async () => Promise.reject(failure('TypeError')), undefined, 'unavailable'],
])('%s', async (_what, share, canShare, outcome) => {
  const seen: ShareData[] = [];
  const nav = {
    ...(share ? { share: (d: ShareData) => (seen.push(d), share()) } : {}),
    ...(canShare ? { canShare } : {}),
  };
  await expect(new BrowserShare(nav).share({ title: 'Заметка', files: [file] })).resolves.toBe(outcome);
  if (share && outcome !== 'unavailable' && outcome !== 'blocked') {
    const sent = seen[0]!.files![0]!;
    expect([seen[0]!.title, sent.name, sent.type, await sent.text()]).toEqual([
      'Заметка',
      'note.md',
      'text/markdown',
      '# Заметка',
    ]);
  }
});

it('other share failures and a missing clipboard reject', async () => {
  const broken = new BrowserShare({ share: () => Promise.reject(failure('DataError')) });
  await expect(broken.share({ text: 'x' })).rejects.toThrow('DataError');
  await expect(new BrowserClipboard({} as Navigator).writeText('x')).rejects.toThrow(
    'буфер обмена недоступен',
  );
});
