import { expect, it } from 'vitest';
import { BrowserClipboard } from '../clipboard/browser-clipboard';
import type { ShareOutcome } from '../../domain/services/share-service';
import { BrowserShare } from './browser-share';

type Row = {
  name: string;
  share: (() => Promise<void>) | undefined;
  canShare: (() => boolean) | undefined;
  outcome: ShareOutcome;
};

/**
 * BrowserShare picks the outcome by the error's name, so a plain Error carrying that name is
 * enough.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });
const file = { name: 'note.md', type: 'text/markdown', bytes: new TextEncoder().encode('# Заметка') };

it.each<Row>([
  { name: 'no share sheet', share: undefined, canShare: undefined, outcome: 'unavailable' },
  { name: 'shared', share: async () => undefined, canShare: () => true, outcome: 'shared' },
  {
    name: 'closed by the user',
    share: async () => Promise.reject(failure('AbortError')),
    canShare: () => true,
    outcome: 'dismissed',
  },
  { name: 'files refused', share: async () => undefined, canShare: () => false, outcome: 'unavailable' },
  {
    name: 'no gesture',
    share: async () => Promise.reject(failure('NotAllowedError')),
    canShare: undefined,
    outcome: 'blocked',
  },
  {
    name: 'data it does not take',
    share: async () => Promise.reject(failure('TypeError')),
    canShare: undefined,
    outcome: 'unavailable',
  },
])('$name', async ({ share, canShare, outcome }) => {
  const seen: ShareData[] = [];
  // An undefined function is left off altogether, as in a browser without that method.
  const nav = {
    ...(share ? { share: (d: ShareData) => (seen.push(d), share()) } : {}),
    ...(canShare ? { canShare } : {}),
  };
  await expect(new BrowserShare(nav).share({ title: 'Заметка', files: [file] })).resolves.toBe(outcome);
  // When canShare refuses the files, share is never reached and nothing was recorded to compare.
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
  // DataError has no outcome of its own, so it is thrown on to the caller.
  const broken = new BrowserShare({ share: () => Promise.reject(failure('DataError')) });
  await expect(broken.share({ text: 'x' })).rejects.toThrow('DataError');
  await expect(new BrowserClipboard({} as Navigator).writeText('x')).rejects.toThrow(
    'буфер обмена недоступен',
  );
});
