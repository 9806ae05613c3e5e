// @vitest-environment jsdom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VelmorThemeProvider } from '../../core/theme';
import { MarkdownLite } from './markdown-lite';

/**
 * Renders inside the theme provider because MarkdownLite reads the brightness from it; 'dark' mode
 * is what sends image paths to the "dark" folder.
 */
const draw = (text: string, mode: 'light' | 'dark' = 'light') =>
  render(
    <VelmorThemeProvider mode={mode} root={document.createElement('div')}>
      <MarkdownLite text={text} />
    </VelmorThemeProvider>,
  );

describe('MarkdownLite', () => {
  it('draws an empty text as an empty column', () => {
    // An empty text still splits into one empty line, which closes an empty paragraph and adds no
    // block; the column div itself is drawn, so its children are counted.
    const { container } = draw('');
    expect(container.firstElementChild?.childElementCount).toBe(0);
  });

  it('draws each block kind as elements, with bold pieces and upper-case chips', () => {
    const { container, getAllByRole } = draw(
      [
        '# Итоги',
        'Решили **перенести** релиз, ** без пары.',
        '- **Анна**: смета',
        '## Кто',
        '| Ответственный | Анна | — | Пётр |',
        '| Без чипов |',
      ].join('\n'),
    );
    const headings = getAllByRole('heading');
    // the first heading sits flush with the top, a later one keeps 18 px above it
    expect(headings.map((h) => [h.textContent, /above18/.test(h.className)])).toEqual([
      ['ИТОГИ', false],
      ['КТО', true],
    ]);
    const paragraph = container.querySelector('p')!;
    expect(paragraph.textContent).toBe('Решили перенести релиз, ** без пары.');
    // After the closed pair one more marker is found without a partner, so the rest of the line
    // stays plain with its asterisks.
    expect([...paragraph.querySelectorAll('strong')].map((b) => b.textContent)).toEqual(['перенести']);
    expect(container.querySelector('li, [role="listitem"]')).toBeNull();
    expect(container.textContent).toContain('АннаCMETA'.replace('CMETA', ': смета'));
    // The '—' cell is filtered out, leaving two upper-case chips; the label keeps its case, and
    // the one-cell row draws a label alone.
    expect(container.textContent).toContain('ОтветственныйАННАПЁТРБез чипов');
  });

  it('renders a protocol with unsafe image paths and markup tags as nothing or as text', () => {
    // The backtick call has no inner parenthesis, so it parses as an image whose path is then
    // refused. In alert(5) the first ')' ends the path too early, the pattern fails, and the line
    // stays paragraph text.
    const protocol = [
      '# Протокол',
      '<script>alert(1)</script>',
      '<img src=x onerror="alert(2)">',
      '![внешняя](http://evil.example/a.png)',
      '![данные](data:image/png;base64,AAAA)',
      '![код](javascript:alert`4`)',
      '![скобки](javascript:alert(5))',
      '![выше](assets/help/../../index.html)',
      '![корень](/sw.js)',
      '- <b>жирно</b> **да**',
      '![своя](assets/help/record-button.svg)',
    ].join('\n');
    const { container } = draw(protocol);
    expect(container.querySelectorAll('script, b, iframe, object, embed').length).toBe(0);
    const images = [...container.querySelectorAll('img')];
    expect(images.map((i) => i.getAttribute('src'))).toEqual(['/assets/help/record-button.svg']);
    expect(images.every((i) => i.getAttributeNames().every((a) => !a.startsWith('on')))).toBe(true);
    const text = container.textContent ?? '';
    // Neither tag line matches a block form, so both join into one paragraph with a space between
    // them.
    expect(text).toContain('<script>alert(1)</script> <img src=x onerror="alert(2)">');
    expect(text).toContain('<b>жирно</b> да');
    expect(text).toContain('![скобки](javascript:alert(5))');
    // A refused path makes the whole block null, so its caption disappears along with the picture.
    for (const alt of ['внешняя', 'данные', 'код', 'выше', 'корень']) expect(text).not.toContain(alt);
  });

  it('keeps an image out of the layout until it loads, and drops it when it cannot load', () => {
    const { container } = draw(
      '![Кнопка](assets/help/record-button.svg)\n\n![](assets/help/none.svg)',
      'dark',
    );
    const [shown, missing] = [...container.querySelectorAll('img')];
    expect([shown?.getAttribute('src'), missing?.getAttribute('src')]).toEqual([
      '/assets/help/dark/record-button.svg',
      '/assets/help/dark/none.svg',
    ]);
    expect([...container.querySelectorAll('figure')].map((f) => f.hidden)).toEqual([true, true]);
    fireEvent.load(shown!);
    fireEvent.error(missing!);
    // Queried again because the failed figure has left the document, while the loaded one is the
    // same element with its hidden flag cleared.
    const figures = [...container.querySelectorAll('figure')];
    expect(figures.map((f) => [f.hidden, f.textContent])).toEqual([[false, 'Кнопка']]);
    expect(shown?.getAttribute('alt')).toBe('Кнопка');
  });
});
