/*
 * Describes by example what the small markdown reader accepts, how bold markers split a text, and
 * which image paths are allowed. Each table pairs an input with its full expected result, so a
 * changed rule shows up as a named or quoted case. Much of the weight lies on near misses, such as
 * a dash without a blank or an image followed by text, which must stay ordinary paragraph text.
 */
import { describe, expect, it } from 'vitest';
import {
  assetImagePath,
  boldSpans,
  MdBullet,
  MdHeading,
  MdImage,
  MdParagraph,
  MdRow,
  parseMarkdownLite,
} from './markdown-lite-blocks';
import type { MdBlock } from './markdown-lite-blocks';

const h = (t: string) => new MdHeading(t);
const p = (t: string) => new MdParagraph(t);
const b = (t: string) => new MdBullet(t);
/**
 * The first cell of a table line is the label and the remaining ones are chips, for header lines
 * too.
 */
const row = (label: string, ...chips: string[]) => new MdRow(label, chips);
const img = (path: string, alt = '') => new MdImage(path, alt);

describe('parseMarkdownLite', () => {
  // Headings, bullets and blank lines end a paragraph, but a table separator does not: the lines
  // around it still join into "один два". The number of bars matters: two are text, three are a
  // separator that leaves no block, and a letter between two bars makes a row with a label only.
  it.each<[string, string, MdBlock[]]>([
    ['empty text', '', []],
    ['only blank lines', '\n  \n\r\n', []],
    ['paragraphs join lines by one blank', 'первая\n  вторая  \n\nтретья', [p('первая вторая'), p('третья')]],
    ['carriage returns go with trimming', 'раз\r\nдва\r\n', [p('раз два')]],
    ['one "#" and a blank', '# Слово', [h('Слово')]],
    ['several "#" without a blank', '###Слово', [h('Слово')]],
    ['several "#" and blanks', '##   Слово', [h('Слово')]],
    ['a heading closes the paragraph', 'текст\n# Глава\nещё', [p('текст'), h('Глава'), p('ещё')]],
    [
      'table: header, separator, a row with a dash cell',
      '| Кто | Что |\n|---|:---:|\n| Анна | — |',
      [row('Кто', 'Что'), row('Анна')],
    ],
    ['chips skip empty cells, "—" and "-"', '|  | a |  | - | b |', [row('', 'a', 'b')]],
    ['"|", a letter, "|" is a row without chips', '|x|', [row('x')]],
    ['two bars are paragraph text', '||', [p('||')]],
    ['three bars are a separator and leave nothing', '|||', []],
    ['a separator does not close the paragraph', 'один\n| - |\nдва', [p('один два')]],
    ['"-" and a blank make a bullet', '- слово', [b('слово')]],
    ['"*" and blanks make a bullet', '*   слово', [b('слово')]],
    ['"-" without a blank is text', '-слово', [p('-слово')]],
    ['a line starting with "**" is text', '**жирно** дальше', [p('**жирно** дальше')]],
    ['bullets keep bold markers', '* **Итог**: да', [b('**Итог**: да')]],
    ['a bullet closes the paragraph', 'текст\n- пункт\nещё', [p('текст'), b('пункт'), p('ещё')]],
    ['image with empty alt', '![](assets/help/a.svg)', [img('assets/help/a.svg')]],
    [
      'image alt and path are trimmed',
      '![ Кнопка ]( assets/help/a.svg )',
      [img('assets/help/a.svg', 'Кнопка')],
    ],
    ['image with more text on the line', '![a](assets/a.png) и ещё', [p('![a](assets/a.png) и ещё')]],
    ['image with a blank path is text', '![a](  )', [p('![a](  )')]],
    [
      'html stays text',
      '<img src=x onerror=alert(1)>\n<b>жирный</b>',
      [p('<img src=x onerror=alert(1)> <b>жирный</b>')],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(parseMarkdownLite(text)).toEqual(blocks);
  });
});

describe('boldSpans', () => {
  // Joins style and text into one string, so that "b:жирно" checks both the cut and the style it
  // was given.
  const pieces = (text: string) => boldSpans(text, 'n', 'b').map((x) => `${x.style}:${x.text}`);

  // Markers pair up from the left, and one without a partner stays in the text. In "***x***" the
  // first two stars open, the next two after "*x" close, and the last star is left as normal text.
  // "****" still yields a bold piece, an empty one.
  it.each<[string, string[]]>([
    ['', []],
    ['просто', ['n:просто']],
    ['до **жирно** после', ['n:до ', 'b:жирно', 'n: после']],
    ['**a** и **b**', ['b:a', 'n: и ', 'b:b']],
    ['пара **да** и лишний ** маркер', ['n:пара ', 'b:да', 'n: и лишний ** маркер']],
    ['пусто ****', ['n:пусто ', 'b:']],
    ['***x***', ['b:*x', 'n:*']],
  ])('%j', (text, expected) => {
    expect(pieces(text)).toEqual(expected);
  });
});

describe('assetImagePath', () => {
  // The columns are the input, the light path and the dark path. The dark one puts a "dark" folder
  // right before the file name, so assets/a.png becomes assets/dark/a.png. One leading slash is
  // dropped, while two are refused. Also refused are paths outside assets, schemes, queries,
  // backslashes, percent escapes, empty segments and two dots in a row, even inside a name such as
  // "..svg".
  it.each<[string, string | null, string | null]>([
    ['assets/help/record.svg', 'assets/help/record.svg', 'assets/help/dark/record.svg'],
    ['/assets/help/record.svg', 'assets/help/record.svg', 'assets/help/dark/record.svg'],
    ['assets/a.png', 'assets/a.png', 'assets/dark/a.png'],
    ['assets/help/../../index.html', null, null],
    ['assets/help/..svg', null, null],
    ['assets//a.png', null, null],
    ['assets/help/%2e%2e/a.png', null, null],
    ['assets\\help\\a.png', null, null],
    ['/etc/passwd', null, null],
    ['/sw.js', null, null],
    ['index.html', null, null],
    ['record.svg', null, null],
    ['http://evil.example/a.png', null, null],
    ['https:assets/a.png', null, null],
    ['data:image/svg+xml,<svg/>', null, null],
    ['javascript:alert(1)', null, null],
    ['//evil.example/assets/a.png', null, null],
    ['assets/a.png?x=1', null, null],
    ['assets/', null, null],
  ])('%j resolves to %j, dark %j', (path, light, dark) => {
    // Both themes are checked for each input, so a refused path must give null in dark mode too
    // and not a path with the folder added.
    expect(assetImagePath(path, false)).toBe(light);
    expect(assetImagePath(path, true)).toBe(dark);
  });
});
