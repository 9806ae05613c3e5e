/*
 * Drives a Navigator over an in-memory history and compares two things after each step: the
 * navigator's page stack and the entries the history holds up to its current one. Changes made in
 * the app reach the history through an asynchronous sync, so the tests await settled() before
 * reading it. Moves made on the history itself come back through the pop listener and are given a
 * few milliseconds instead. The cases cover stack building, tabs, reloads, leave guards and the
 * back steps held by open layers.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from './history-port';
import { Navigator } from './navigator';

/**
 * The first stack is built in the constructor, before start() marks the pages as shown, which is
 * why its entries never slide. A history passed in explicitly makes the location argument
 * irrelevant.
 */
async function started(location = '/', history = new MemoryHistory(location)) {
  const nav = new Navigator(history);
  nav.start();
  await nav.settled();
  return { nav, history };
}

const locations = (nav: Navigator) => nav.stack.map((e) => e.location);
/**
 * Entries after the index are forward entries that a back leaves behind, so they are cut off here.
 */
const historyLocations = (h: MemoryHistory) => h.entries.slice(0, h.index + 1).map((e) => e.location);
/**
 * settled() resolves at once while no sync runs, so it cannot be used to wait for a move that has
 * not been reported yet.
 */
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
    // The sync finds '/' in common and rewrites the current entry in place, so '/import' is no
    // longer there to go back to.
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
    // Same object, not just the same address: go() keeps the entries whose location and everything
    // beneath them are unchanged.
    expect(nav.stack[0]).toBe(list);
    nav.go('/chat');
    // Going to '/devices' dropped the chat entry, so coming back makes a new one with a new key.
    expect(nav.top).not.toBe(chat);
    await nav.settled();
    // The first go() writes '/chat' at once; the later changes only ask for another pass, which
    // finds the final stack already mirrored. '/note/a' and '/devices' never reach the history.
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

    // This navigator is never started: its constructor alone restores the stack from the current
    // entry's state.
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

    // The guarded back takes two moves, hence two ticks: the history goes to '/note/n1', then the
    // navigator moves it forward again before asking the guard.
    history.back();
    await tick();
    await tick();
    expect(locations(nav)).toEqual(['/', '/note/n1', '/note/n1/edit']);
    expect(history.location).toBe('/note/n1/edit');
    // Once for pop() and once for the browser back.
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

  it('a back closes the topmost layer alone, then the next one, then moves the page', async () => {
    const { nav, history } = await started('/');
    nav.push('/note/a');
    await nav.settled();
    const closed: string[] = [];
    const releases: Record<string, () => void> = {};
    for (const name of ['menu', 'dialog']) releases[name] = nav.holdBack(() => closed.push(name));
    await nav.settled();
    // the layers' steps keep the page's address
    expect(historyLocations(history)).toEqual(['/', '/note/a', '/note/a', '/note/a']);

    history.back();
    await tick();
    // The entry landed on holds two pages and one layer step, so one layer is kept and the one
    // above it, the dialog, is closed.
    expect([closed, locations(nav)]).toEqual([['dialog'], ['/', '/note/a']]);
    history.back();
    await tick();
    expect([closed, locations(nav)]).toEqual([
      ['dialog', 'menu'],
      ['/', '/note/a'],
    ]);
    // released by the layers closing: nothing more is taken from the history
    releases['dialog']!();
    // The back has already taken the layer off the list, so its release returns without starting a
    // sync.
    releases['menu']!();
    await nav.settled();
    expect(historyLocations(history)).toEqual(['/', '/note/a']);
    history.back();
    await tick();
    expect(locations(nav)).toEqual(['/']);
  });

  it('a layer closed in the app gives its step back; a page pushed from it takes the step', async () => {
    const { nav, history } = await started('/');
    const release = nav.holdBack(() => undefined);
    await nav.settled();
    release();
    release();
    await nav.settled();
    // Only one step is given back despite the double release. The second entry is the layer's,
    // still there as a forward entry.
    expect([historyLocations(history), history.entries.length]).toEqual([['/'], 2]);

    const closed: string[] = [];
    const again = nav.holdBack(() => closed.push('menu'));
    await nav.settled();
    // The release starts moving the history back, and the push made meanwhile is written by a
    // second pass, over the step just given up.
    again();
    nav.push('/note/a');
    await nav.settled();
    expect(historyLocations(history)).toEqual(['/', '/note/a']);
    history.back();
    await tick();
    expect([closed, locations(nav)]).toEqual([[], ['/']]);
    // forward onto the page, and a reload over a layer's step keeps the pages alone
    nav.push('/note/b');
    nav.holdBack(() => undefined);
    await nav.settled();
    // The saved state still lists the layer's step but no layer is open now, so the first sync
    // moves back by one.
    const reloaded = new Navigator(history);
    reloaded.start();
    await reloaded.settled();
    expect([locations(reloaded), historyLocations(history)]).toEqual([
      ['/', '/note/b'],
      ['/', '/note/b'],
    ]);
  });

  it('a back below the page closes the layers over it too', async () => {
    const { nav, history } = await started('/');
    nav.push('/note/a');
    const closed: string[] = [];
    nav.holdBack(() => closed.push('menu'));
    await nav.settled();
    // Skips the layer's step and '/note/a' together, so the layer is closed before the shorter
    // stack is taken over.
    history.go(-2);
    await tick();
    await nav.settled();
    expect([closed, locations(nav), historyLocations(history)]).toEqual([['menu'], ['/'], ['/']]);
  });

  it('a failing guard keeps the page', async () => {
    const { nav } = await started('/note/n1/edit');
    nav.guard(nav.top.key, () => {
      throw new Error('boom');
    });
    // The navigator logs the guard's error; the output is silenced here and restored in the
    // finally block even if the expectation fails.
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
