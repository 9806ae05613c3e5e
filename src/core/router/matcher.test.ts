/*
 * Checks that a location string is turned into the right chain of pages, with the right typed
 * arguments on the top one. Tables of locations go through matchLocation against the real route
 * table, and the results are compared by route id, arguments and the addresses of the pages
 * beneath. The location builders are then fed back through the same matcher, so that building and
 * reading cannot drift apart. The number parser behind "at" is tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { NoteScope } from '../../domain/value/ask-scope';
import { chatLocation, deviceLocation, noteLocation, tagLocation } from './locations';
import { matchLocation } from './matcher';
import { parseDecimal } from './routes';

/**
 * Reduces a match to what the tables compare: id, arguments and page kind come from the last page,
 * the outermost coming first, while the stack lists the addresses of the whole chain. It throws on
 * no match, so a broken route names its location instead of failing on a null.
 */
const top = (location: string) => {
  const pages = matchLocation(location);
  if (!pages) throw new Error(`no match for ${location}`);
  const last = pages.at(-1)!;
  return { id: last.id, args: last.args, stack: pages.map((p) => p.location), page: last.page };
};

describe('matchLocation', () => {
  // The query string belongs to the top page alone, so '/note/n1/edit' has '/note/n1' beneath it.
  // Malformed values still open the page: "at=abc" reads as null and a chapter that is not a whole
  // number as -1. Only "rec=1" counts as true; "rec=true" does not.
  it.each([
    { location: '/', id: 'notes', args: {}, stack: ['/'] },
    { location: '/welcome', id: 'welcome', args: {}, stack: ['/welcome'] },
    { location: '/chat/threads', id: 'chatThreads', args: {}, stack: ['/', '/chat', '/chat/threads'] },
    { location: '/chat/t1', id: 'chatThread', args: { threadId: 't1' }, stack: ['/', '/chat', '/chat/t1'] },
    {
      location: '/note/n1?tab=transcript&at=12.5',
      id: 'note',
      args: { noteId: 'n1', openTranscript: true, startSeconds: 12.5 },
      stack: ['/', '/note/n1?tab=transcript&at=12.5'],
    },
    {
      location: '/note/n1?at=abc',
      id: 'note',
      args: { noteId: 'n1', openTranscript: false, startSeconds: null },
      stack: ['/', '/note/n1?at=abc'],
    },
    {
      location: '/note/n1',
      id: 'note',
      args: { noteId: 'n1', openTranscript: false, startSeconds: null },
      stack: ['/', '/note/n1'],
    },
    {
      location: '/note/n1?tab=summary&at=83',
      id: 'note',
      args: { noteId: 'n1', openTranscript: false, startSeconds: 83 },
      stack: ['/', '/note/n1?tab=summary&at=83'],
    },
    {
      location: '/note/n1/edit',
      id: 'noteEdit',
      args: { noteId: 'n1' },
      stack: ['/', '/note/n1', '/note/n1/edit'],
    },
    {
      location: '/note/n1/segments',
      id: 'noteSegments',
      args: { noteId: 'n1' },
      stack: ['/', '/note/n1', '/note/n1/segments'],
    },
    { location: '/help/3', id: 'helpChapter', args: { index: 3 }, stack: ['/', '/help', '/help/3'] },
    { location: '/help/intro', id: 'helpChapter', args: { index: -1 }, stack: ['/', '/help', '/help/intro'] },
    { location: '/help/2.5', id: 'helpChapter', args: { index: -1 }, stack: ['/', '/help', '/help/2.5'] },
    {
      location: '/devices/AA%3ABB%3ACC',
      id: 'deviceFiles',
      args: { deviceId: 'AA:BB:CC', pane: null },
      stack: ['/', '/devices', '/devices/AA%3ABB%3ACC'],
    },
    {
      location: '/devices/x?tab=control',
      id: 'deviceFiles',
      args: { deviceId: 'x', pane: 'control' },
      stack: ['/', '/devices', '/devices/x?tab=control'],
    },
    { location: '/record?dev=2', id: 'record', args: { dev: 2 }, stack: ['/', '/record?dev=2'] },
    { location: '/record?dev=two', id: 'record', args: { dev: null }, stack: ['/', '/record?dev=two'] },
    {
      location: '/search?q=%D0%BF%D0%BB%D0%B0%D0%BD',
      id: 'search',
      args: { query: 'план' },
      stack: ['/', '/search?q=%D0%BF%D0%BB%D0%B0%D0%BD'],
    },
    { location: '/search', id: 'search', args: { query: null }, stack: ['/', '/search'] },
    {
      location: '/folders/none',
      id: 'folderNotes',
      args: { folderId: 'none' },
      stack: ['/', '/folders', '/folders/none'],
    },
    {
      location: '/tag/%D1%80%D0%B0%D0%B1%D0%BE%D1%82%D0%B0%2F%D0%B4%D0%BE%D0%BC',
      id: 'tagNotes',
      args: { tag: 'работа/дом' },
      stack: null,
    },
    {
      location: '/dev/demo?name=a&rec=1',
      id: 'devDemo',
      args: { name: 'a', tab: null, file: null, rec: true },
      stack: ['/', '/dev/demo?name=a&rec=1'],
    },
    {
      location: '/dev/demo?rec=true',
      id: 'devDemo',
      args: { name: null, tab: null, file: null, rec: false },
      stack: null,
    },
  ])('$location opens $id', ({ location, id, args, stack }) => {
    const found = top(location);
    expect(found.id).toBe(id);
    expect(found.args).toEqual(args);
    // A row with a null stack checks only the id and arguments.
    if (stack) expect(found.stack).toEqual(stack);
  });

  // The scope comes from "note": without it a title alone gives null, and without a title the
  // scope carries an empty one.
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
    // A match has to use up the whole path: '/note' stops short of the id its route takes, and
    // '/welcome/extra' leaves a segment over.
    expect(matchLocation('/nowhere')).toBeNull();
    expect(matchLocation('/note')).toBeNull();
    expect(matchLocation('/welcome/extra')).toBeNull();
  });

  it('reads back the locations the screens build', () => {
    // 0.1 + 0.2 is written as 0.30000000000000004, the shortest text that reads back as the same
    // double, so the offset survives exactly.
    for (const at of [12.5, 83, 0.1 + 0.2, 3600]) {
      expect(top(noteLocation('n 1', { transcript: true, at })).args).toEqual({
        noteId: 'n 1',
        openTranscript: true,
        startSeconds: at,
      });
    }
    expect(noteLocation('n1', { at: 83 })).toBe('/note/n1?at=83');
    expect(top(deviceLocation('AA:BB', 'control')).args).toEqual({ deviceId: 'AA:BB', pane: 'control' });
    // Left unencoded, the "?" would start the query and the "#" would cut off the rest of the
    // location.
    expect(top(tagLocation('a b?&#')).args).toEqual({ tag: 'a b?&#' });
    expect(top(chatLocation({ question: 'a&b=c', noteId: 'n', title: '' })).args).toEqual({
      question: 'a&b=c',
      scope: new NoteScope('n', ''),
    });
  });

  // Number() alone would not do here: it reads '' as 0, '0x10' as 16 and 'Infinity' as a number,
  // while all three must give null.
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
