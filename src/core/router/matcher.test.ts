import { describe, expect, it } from 'vitest';
import { NoteScope } from '../../domain/value/ask-scope';
import { chatLocation, deviceLocation, noteLocation, tagLocation } from './locations';
import { matchLocation } from './matcher';
import { parseDecimal } from './routes';

const top = (location: string) => {
  const pages = matchLocation(location);
  if (!pages) throw new Error(`no match for ${location}`);
  const last = pages.at(-1)!;
  return { id: last.id, args: last.args, stack: pages.map((p) => p.location), page: last.page };
};

describe('matchLocation', () => {
  it.each([
    ['/', 'notes', {}, ['/']],
    ['/welcome', 'welcome', {}, ['/welcome']],
    ['/chat/threads', 'chatThreads', {}, ['/', '/chat', '/chat/threads']],
    ['/chat/t1', 'chatThread', { threadId: 't1' }, ['/', '/chat', '/chat/t1']],
    [
      '/note/n1?tab=transcript&at=12.5',
      'note',
      { noteId: 'n1', openTranscript: true, startSeconds: 12.5 },
      ['/', '/note/n1?tab=transcript&at=12.5'],
    ],
    [
      '/note/n1?at=abc',
      'note',
      { noteId: 'n1', openTranscript: false, startSeconds: null },
      ['/', '/note/n1?at=abc'],
    ],
    ['/note/n1', 'note', { noteId: 'n1', openTranscript: false, startSeconds: null }, ['/', '/note/n1']],
    [
      '/note/n1?tab=summary&at=83',
      'note',
      { noteId: 'n1', openTranscript: false, startSeconds: 83 },
      ['/', '/note/n1?tab=summary&at=83'],
    ],
    ['/note/n1/edit', 'noteEdit', { noteId: 'n1' }, ['/', '/note/n1', '/note/n1/edit']],
    ['/note/n1/segments', 'noteSegments', { noteId: 'n1' }, ['/', '/note/n1', '/note/n1/segments']],
    ['/help/3', 'helpChapter', { index: 3 }, ['/', '/help', '/help/3']],
    ['/help/intro', 'helpChapter', { index: -1 }, ['/', '/help', '/help/intro']],
    ['/help/2.5', 'helpChapter', { index: -1 }, ['/', '/help', '/help/2.5']],
    [
      '/devices/AA%3ABB%3ACC',
      'deviceFiles',
      { deviceId: 'AA:BB:CC', pane: null },
      ['/', '/devices', '/devices/AA%3ABB%3ACC'],
    ],
    [
      '/devices/x?tab=control',
      'deviceFiles',
      { deviceId: 'x', pane: 'control' },
      ['/', '/devices', '/devices/x?tab=control'],
    ],
    ['/record?dev=2', 'record', { dev: 2 }, ['/', '/record?dev=2']],
    ['/record?dev=two', 'record', { dev: null }, ['/', '/record?dev=two']],
    [
      '/search?q=%D0%BF%D0%BB%D0%B0%D0%BD',
      'search',
      { query: 'план' },
      ['/', '/search?q=%D0%BF%D0%BB%D0%B0%D0%BD'],
    ],
    ['/search', 'search', { query: null }, ['/', '/search']],
    ['/folders/none', 'folderNotes', { folderId: 'none' }, ['/', '/folders', '/folders/none']],
    [
      '/tag/%D1%80%D0%B0%D0%B1%D0%BE%D1%82%D0%B0%2F%D0%B4%D0%BE%D0%BC',
      'tagNotes',
      { tag: 'работа/дом' },
      null,
    ],
    [
      '/dev/demo?name=a&rec=1',
      'devDemo',
      { name: 'a', tab: null, file: null, rec: true },
      ['/', '/dev/demo?name=a&rec=1'],
    ],
    ['/dev/demo?rec=true', 'devDemo', { name: null, tab: null, file: null, rec: false }, null],
  ])('%s opens %s', (location, id, args, stack) => {
    const found = top(location);
    expect(found.id).toBe(id);
    expect(found.args).toEqual(args);
    if (stack) expect(found.stack).toEqual(stack);
  });

  it.each([
    ['/chat?note=n1', { question: null, scope: new NoteScope('n1', '') }],
    [
      '/chat?note=n1&title=%D0%9F%D0%BB%D0%B0%D0%BD%D1%91%D1%80%D0%BA%D0%B0',
      { question: null, scope: new NoteScope('n1', 'Планёрка') },
    ],
    ['/chat?title=x', { question: null, scope: null }],
    ['/chat?q=%D0%A7%D1%82%D0%BE%3F', { question: 'Что?', scope: null }],
  ])('%s gives the chat its question and scope', (location, args) => {
    expect(top(location).args).toEqual(args);
  });

  it('knows the tab pages and nothing beyond the table', () => {
    expect(['/', '/chat', '/devices'].map((l) => top(l).page)).toEqual(['tab', 'tab', 'tab']);
    expect(top('/note/x').page).toBe('default');
    expect(matchLocation('/nowhere')).toBeNull();
    expect(matchLocation('/note')).toBeNull();
    expect(matchLocation('/welcome/extra')).toBeNull();
  });

  it('reads back the locations the screens build', () => {
    for (const at of [12.5, 83, 0.1 + 0.2, 3600]) {
      expect(top(noteLocation('n 1', { transcript: true, at })).args).toEqual({
        noteId: 'n 1',
        openTranscript: true,
        startSeconds: at,
      });
    }
    expect(noteLocation('n1', { at: 83 })).toBe('/note/n1?at=83');
    expect(top(deviceLocation('AA:BB', 'control')).args).toEqual({ deviceId: 'AA:BB', pane: 'control' });
    expect(top(tagLocation('a b?&#')).args).toEqual({ tag: 'a b?&#' });
    expect(top(chatLocation({ question: 'a&b=c', noteId: 'n', title: '' })).args).toEqual({
      question: 'a&b=c',
      scope: new NoteScope('n', ''),
    });
  });

  it.each([
    ['83', 83],
    ['83.0', 83],
    ['83.5', 83.5],
    ['.5', 0.5],
    ['1e2', 100],
    ['', null],
    ['12s', null],
    ['NaN', null],
    ['Infinity', null],
    ['0x10', null],
  ])('"at" %j reads as %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});
