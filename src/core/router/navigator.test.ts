import { describe, expect, it } from 'vitest';
import { MemoryHistory } from './history-port';
import { Navigator } from './navigator';

async function started(location = '/', history = new MemoryHistory(location)) {
  const nav = new Navigator(history);
  nav.start();
  await nav.settled();
  return { nav, history };
}

const locations = (nav: Navigator) => nav.stack.map((e) => e.location);
const historyLocations = (h: MemoryHistory) => h.entries.slice(0, h.index + 1).map((e) => e.location);
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('Navigator', () => {
  it('builds the stack from the parents of a deep link and mirrors it in the history', async () => {
    const { nav, history } = await started('/note/n1/edit');
    expect(locations(nav)).toEqual(['/', '/note/n1', '/note/n1/edit']);
    expect(historyLocations(history)).toEqual(['/', '/note/n1', '/note/n1/edit']);
    expect(nav.stack.some((e) => e.slides)).toBe(false);
  });

  it('keeps the pages beneath on push and pop, and slides in only what is not a tab', async () => {
    const { nav, history } = await started('/');
    const list = nav.top;
    nav.push('/note/a');
    expect(nav.top.slides).toBe(true);
    nav.push('/chat?note=a');
    expect(nav.top.slides).toBe(false);
    await nav.settled();
    expect(historyLocations(history)).toEqual(['/', '/note/a', '/chat?note=a']);
    expect(await nav.pop()).toBe(true);
    expect(await nav.pop()).toBe(true);
    expect(await nav.pop()).toBe(false);
    expect(nav.stack).toEqual([list]);
    await nav.settled();
    expect(historyLocations(history)).toEqual(['/']);
  });

  it('a replaced page gives way to the new one in the stack and in the history', async () => {
    const { nav, history } = await started('/');
    nav.push('/import');
    await nav.settled();
    nav.replace('/note/n9');
    await nav.settled();
    expect(locations(nav)).toEqual(['/', '/note/n9']);
    expect(historyLocations(history)).toEqual(['/', '/note/n9']);
    expect(await nav.pop()).toBe(true);
    await nav.settled();
    expect(historyLocations(history)).toEqual(['/']);
  });

  it('switching tabs replaces the stack but keeps the list beneath', async () => {
    const { nav, history } = await started('/');
    const list = nav.top;
    nav.go('/chat');
    const chat = nav.top;
    nav.push('/note/a');
    nav.go('/devices');
    expect(locations(nav)).toEqual(['/', '/devices']);
    expect(nav.stack[0]).toBe(list);
    nav.go('/chat');
    expect(nav.top).not.toBe(chat);
    await nav.settled();
    expect(historyLocations(history)).toEqual(['/', '/chat']);
    nav.go('/welcome');
    await nav.settled();
    expect(historyLocations(history)).toEqual(['/welcome']);
  });

  it('browser back pops, forward brings the page back, and a reload restores the stack', async () => {
    const { nav, history } = await started('/');
    nav.push('/folders');
    nav.push('/folders/f1');
    await nav.settled();
    const folders = nav.stack[1];
    history.back();
    await tick();
    expect(locations(nav)).toEqual(['/', '/folders']);
    expect(nav.stack[1]).toBe(folders);
    history.go(1);
    await tick();
    expect(locations(nav)).toEqual(['/', '/folders', '/folders/f1']);

    const reloaded = new Navigator(history);
    expect(locations(reloaded)).toEqual(['/', '/folders', '/folders/f1']);
  });

  it('a leave guard stops app back and browser back until it agrees', async () => {
    const { nav, history } = await started('/note/n1/edit');
    let answer = false;
    let asked = 0;
    const remove = nav.guard(nav.top.key, () => {
      asked++;
      return Promise.resolve(answer);
    });
    expect(await nav.pop()).toBe(false);

    history.back();
    await tick();
    await tick();
    expect(locations(nav)).toEqual(['/', '/note/n1', '/note/n1/edit']);
    expect(history.location).toBe('/note/n1/edit');
    expect(asked).toBe(2);

    answer = true;
    history.back();
    await tick();
    await tick();
    await nav.settled();
    expect(locations(nav)).toEqual(['/', '/note/n1']);
    expect(historyLocations(history)).toEqual(['/', '/note/n1']);
    remove();
  });

  it('a failing guard keeps the page', async () => {
    const { nav } = await started('/note/n1/edit');
    nav.guard(nav.top.key, () => {
      throw new Error('boom');
    });
    const logged = console.error;
    console.error = () => undefined;
    try {
      expect(await nav.pop()).toBe(false);
    } finally {
      console.error = logged;
    }
  });

  it('an unknown location is one page without a route', async () => {
    const { nav } = await started('/nowhere');
    expect(nav.stack.map((e) => [e.location, e.page])).toEqual([['/nowhere', null]]);
  });
});
