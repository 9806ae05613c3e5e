/*
 * Pins how parseGuide cuts guide text into chapters: which lines open one, which only name a
 * section, and what gets trimmed. The last case reads the guide under public/assets, so an edit of
 * that file can fail it too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseGuide } from './help-guide';

const plain = (text: string) => parseGuide(text).map((c) => ({ ...c }));

describe('parseGuide', () => {
  it.each(['', 'просто текст\n#Слитно\n ## с отступом'])('gives no chapters for %j', (text) => {
    expect(parseGuide(text)).toEqual([]);
  });

  it('cuts chapters at "# " lines, keeps "## " lines in the body as section titles', () => {
    const text = [
      'до первой главы',
      '# Запись ',
      '',
      'Первый абзац.',
      '## Пауза',
      '### Не раздел',
      '#слитно',
      '  # с отступом',
      '',
      'Второй абзац.',
      '',
      '# Пустая',
      '#   ',
      'хвост',
    ].join('\n');
    // The line "#   " starts with "# ", so it opens a chapter whose title trims to nothing;
    // "#слитно" and the indented "# " line do not, and stay body text.
    expect(plain(text)).toEqual([
      {
        title: 'Запись',
        sectionTitles: ['Пауза'],
        body: 'Первый абзац.\n## Пауза\n### Не раздел\n#слитно\n  # с отступом\n\nВторой абзац.',
      },
      { title: 'Пустая', sectionTitles: [], body: '' },
      { title: '', sectionTitles: [], body: 'хвост' },
    ]);
  });

  // The text is split at \n alone, so each line keeps its \r until a trim reaches it.
  it('keeps carriage returns inside a body and trims them from titles', () => {
    expect(plain('# Глава\r\n## Раздел\r\nстрока\r\nещё\r\n')).toEqual([
      { title: 'Глава', sectionTitles: ['Раздел'], body: '## Раздел\r\nстрока\r\nещё' },
    ]);
  });
});

it('the packaged guide cuts into titled chapters with bodies', () => {
  const text = readFileSync(new URL('../../public/assets/help/guide.md', import.meta.url), 'utf8');
  const chapters = parseGuide(text);
  expect(chapters.length).toBeGreaterThan(3);
  for (const c of chapters) expect([c.title, c.body].every((t) => t !== '')).toBe(true);
});
