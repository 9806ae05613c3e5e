/*
 * Pins down when the Container builds, recomputes, notifies and disposes. Each test sets up a
 * small provider graph, records builds, hooks or heard values in arrays and mocks, and compares
 * their order or count. Changes enter through a holder's state or through invalidate; dependants
 * then recompute at the next read, on flush, or soon afterwards on their own, so many tests wait a
 * tick before checking. A listen subscription keeps a graph watched, so it follows changes without
 * being read.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastController } from '../domain/value/event-stream';
import { AsyncValue } from './async-value';
import {
  AsyncStateHolder,
  Container,
  SimpleState,
  family,
  futureProvider,
  holderProvider,
  overrideValue,
  overrideWith,
  provider,
  streamProvider,
} from './container';

/**
 * The timer fires after queued microtasks, so both the container's deferred recomputation and the
 * callbacks of settled promises have run when this resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('lazy creation', () => {
  it('builds on first use, what a provider watches or reads first, and keeps it', () => {
    const log: string[] = [];
    const c1 = provider('c1', () => (log.push('c1'), 1));
    const b = provider('b', () => (log.push('b'), 2));
    const a = provider('a', (ref) => {
      // The operands are evaluated left to right, so b is built before c1 although c1 is declared
      // first, and a logs itself only after both.
      const v = ref.watch(b) + ref.read(c1);
      log.push('a');
      return v;
    });
    const other = provider('other', () => log.push('other'));
    const c = new Container();
    expect(log).toEqual([]);
    expect(c.read(a)).toBe(3);
    expect(c.read(a)).toBe(3);
    expect(log).toEqual(['b', 'c1', 'a']);
    // Asking whether a provider exists does not build it, so this check leaves the unused one
    // untouched.
    expect(c.exists(other)).toBe(false);
  });

  it('starts subscribed services in the order of subscription', () => {
    const log: string[] = [];
    const names = ['drop', 'telemetry', 'autoConnect', 'notifier'];
    const ps = names.map((n) => provider(n, () => log.push(n)));
    const c = new Container();
    // Listening builds the provider straight away, so the build order is the order of this loop.
    for (const p of ps) c.listen(p, () => undefined);
    expect(log).toEqual(names);
  });

  it('reports a provider that depends on itself', () => {
    // The box lets the build function reach its own provider; it is filled before the first read,
    // when the build function runs.
    const holder: { p?: ReturnType<typeof provider<number>> } = {};
    const p = provider('self', (ref): number => ref.watch(holder.p!));
    holder.p = p;
    expect(() => new Container().read(p)).toThrow(/depends on itself/);
  });
});

describe('change propagation', () => {
  // A graph of an asynchronous override over a default address, feeding a client and then a
  // pipeline. The effective address is a plain string, so an equal result stops the change there.
  // The client is a new object on each build, so rebuilding it would also rebuild the pipeline.
  function chain() {
    const log: string[] = [];
    let stored: string | null = null;
    const override = futureProvider('override', async () => stored);
    const env = provider('env', () => 'https://default.example');
    // Falls back to the default both while the override has not loaded (undefined) and when
    // nothing is stored (null).
    const effective = provider('effective', (ref) => ref.watch(override).value ?? ref.watch(env));
    const client = provider('client', (ref) => {
      const url = ref.watch(effective);
      log.push(`client ${url}`);
      return { url };
    });
    const pipeline = provider('pipeline', (ref) => {
      const cl = ref.watch(client);
      log.push(`pipeline ${cl.url}`);
      ref.onDispose(() => log.push(`dispose pipeline ${cl.url}`));
      return cl;
    });
    return { log, override, pipeline, set: (v: string | null) => (stored = v) };
  }

  it('saving the same address again rebuilds nothing downstream', async () => {
    const { log, override, pipeline } = chain();
    const c = new Container();
    c.listen(pipeline, () => undefined);
    await tick();
    // The override goes through loading and back to null, but the effective address is the same
    // string throughout, so the client is never rebuilt.
    c.invalidate(override);
    await tick();
    expect(log).toEqual(['client https://default.example', 'pipeline https://default.example']);
  });

  it('a new address rebuilds the chain, the old instance disposed before the new one is built', async () => {
    const { log, override, pipeline, set } = chain();
    const c = new Container();
    c.listen(pipeline, () => undefined);
    await tick();
    log.length = 0;
    set('https://other.example');
    c.invalidate(override);
    // While the new read loads, the old address stays in force.
    expect(c.read(pipeline).url).toBe('https://default.example');
    await tick();
    // The client is rebuilt first, because only its new value shows that the pipeline is out of
    // date. The pipeline's hook then runs with the client captured by the old build, so it logs
    // the old address.
    expect(log).toEqual([
      'client https://other.example',
      'dispose pipeline https://default.example',
      'pipeline https://other.example',
    ]);
  });

  it('a custom equality decides what counts as unchanged', async () => {
    const src = holderProvider('src', () => new SimpleState({ n: 1 }));
    // Each build returns a new object, which would count as a change by identity. Comparing n
    // instead means that replacing { n: 1 } with another { n: 1 } stops here, while { n: 2 }
    // passes on.
    const copy = provider('copy', (ref) => ({ n: ref.watch(src).n }), { equals: (a, b) => a.n === b.n });
    const builds = vi.fn();
    const down = provider('down', (ref) => builds(ref.watch(copy)));
    const c = new Container();
    c.listen(down, () => undefined);
    c.read(src.notifier).state = { n: 1 };
    await tick();
    expect(builds).toHaveBeenCalledTimes(1);
    c.read(src.notifier).state = { n: 2 };
    await tick();
    expect(builds).toHaveBeenCalledTimes(2);
  });

  it('a state holder passes on every replacement, equal content included', async () => {
    const src = holderProvider('set', () => new SimpleState<ReadonlySet<string>>(new Set()));
    const seen: number[] = [];
    const c = new Container();
    c.listen(src, (s) => seen.push(s.size));
    const h = c.read(src.notifier);
    // Same content but a new set, and the listener hears it at once, without a tick. The first
    // entry in seen comes from this assignment, as subscribing alone reports nothing.
    h.state = new Set(h.state);
    h.state = new Set(['a']);
    expect(seen).toEqual([0, 1]);
  });

  it('reads never rebuild', async () => {
    const src = holderProvider('n', () => new SimpleState(1));
    const builds = vi.fn();
    // Using read instead of watch records no dependency for rebuilding, so the later change to 2
    // leaves this provider alone.
    const reader = provider('reader', (ref) => builds(ref.read(src)));
    const c = new Container();
    c.listen(reader, () => undefined);
    c.read(src.notifier).state = 2;
    await tick();
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it('a provider watching several is computed once per change and never sees a mix', async () => {
    const a = holderProvider('a', () => new SimpleState(1));
    const b = provider('b', (ref) => ref.watch(a) * 10);
    const cc = provider('c', (ref) => ref.watch(a) + 1);
    const seen: string[] = [];
    // Both inputs derive from a. When a becomes 2 they become 20 and 3, so the only correct result
    // is '20/3'; recomputing after just one input had changed would give '20/2' or '10/3' and add
    // an entry to seen.
    const d = provider('d', (ref) => {
      const v = `${ref.watch(b)}/${ref.watch(cc)}`;
      seen.push(v);
      return v;
    });
    const c = new Container();
    const heard: string[] = [];
    c.listen(d, (v) => heard.push(v));
    c.read(a.notifier).state = 2;
    // A read right after the change already gives the consistent value.
    expect(c.read(d)).toBe('20/3');
    await tick();
    c.read(a.notifier).state = 3;
    await tick();
    expect(seen).toEqual(['10/2', '20/3', '30/4']);
    expect(heard).toEqual(['20/3', '30/4']);
  });

  it('the notifier stays the same holder across state changes and follows a rebuilt one', async () => {
    const dep = holderProvider('dep', () => new SimpleState('x'));
    const h = holderProvider('h', (ref) => new SimpleState(ref.watch(dep)));
    const c = new Container();
    c.listen(h, () => undefined);
    const first = c.read(h.notifier);
    // Setting the state keeps the holder; only a change in what its build watches replaces it. The
    // 'y' set here is lost with the old holder, and the new one starts from 'z'.
    first.state = 'y';
    expect(c.read(h.notifier)).toBe(first);
    c.read(dep.notifier).state = 'z';
    await tick();
    const second = c.read(h.notifier);
    expect(second).not.toBe(first);
    expect(c.read(h)).toBe('z');
    // The dropped holder no longer reaches the container.
    first.state = 'stale';
    expect(c.read(h)).toBe('z');
  });
});

it('a holder whose rebuild fails gives the failure, and its old instance no longer reaches the container', async () => {
  const dep = holderProvider('dep', () => new SimpleState(1));
  const h = holderProvider('h', (ref) => {
    const n = ref.watch(dep);
    // The first build succeeds with 1, so the failure hits a provider that already had a good
    // value and a live holder.
    if (n === 2) throw new Error('bad input');
    return new SimpleState(n);
  });
  const c = new Container();
  c.listen(h, () => undefined);
  const old = c.read(h.notifier);
  c.read(dep.notifier).state = 2;
  await tick();
  // Neither the state nor the notifier falls back to the last good build; both rethrow the error
  // from the failed one.
  expect(() => c.read(h)).toThrow('bad input');
  expect(() => c.read(h.notifier)).toThrow('bad input');
  old.state = 5;
  expect(() => c.read(h)).toThrow('bad input');
});

describe('asynchronous values and streams', () => {
  it('loads, keeps the previous data while reloading, then shows the new data or the error', async () => {
    let answer: Promise<number> = Promise.resolve(1);
    const p = futureProvider('f', () => answer);
    const c = new Container();
    const states: string[] = [];
    // With fireImmediately the listener also gets the current state on subscribing, which is where
    // the first 'loading:undefined' comes from.
    c.listen(p, (v) => states.push(`${v.status}:${String(v.value)}`), { fireImmediately: true });
    await tick();
    answer = Promise.resolve(2);
    // Invalidating runs the build again, which picks up the promise now in answer. The reload
    // shows 'loading:1' before 'data:2', as the old data is carried along.
    c.invalidate(p);
    await tick();
    // Unlike a reload, an error state carries no earlier data, so the last entry shows undefined
    // rather than 2.
    answer = Promise.reject(new Error('gone'));
    c.invalidate(p);
    await tick();
    expect(states).toEqual([
      'loading:undefined',
      'data:1',
      'loading:1',
      'data:2',
      'loading:2',
      'error:undefined',
    ]);
    expect(() => c.read(p).requireValue()).toThrow('gone');
  });

  it('drops the answer of a superseded load', async () => {
    // Each load adds its resolver here, so index 0 answers the first load and index 1 the one that
    // replaced it.
    const resolvers: ((v: string) => void)[] = [];
    const p = futureProvider('slow', () => new Promise<string>((r) => resolvers.push(r)));
    const c = new Container();
    c.listen(p, () => undefined);
    c.invalidate(p);
    // Forces the second load to start now; otherwise resolvers[1] would not exist yet on the next
    // line. The newer load is then answered first, so the older answer arrives late and must not
    // overwrite it.
    c.flush();
    resolvers[1]!('new');
    resolvers[0]!('old');
    await tick();
    expect(c.read(p).value).toBe('new');
  });

  it('a stream gives its latest element, errors do not end it, the subscription ends on dispose', async () => {
    const source = new BroadcastController<number>();
    const p = streamProvider('s', () => source.stream);
    const c = new Container();
    c.listen(p, () => undefined);
    expect(c.read(p).isLoading).toBe(true);
    source.add(1);
    // The error becomes the current state but the subscription goes on, so the next element turns
    // the state back into data.
    source.addError(new Error('blip'));
    expect(c.read(p).hasError).toBe(true);
    source.add(2);
    expect(c.read(p).value).toBe(2);
    c.dispose();
    expect(source.hasListener).toBe(false);
  });

  it('an asynchronous holder loads its first state; a state set while loading wins', async () => {
    let release: (v: string) => void = () => undefined;
    class Mode extends AsyncStateHolder<string> {
      protected load() {
        // The resolver is handed out through release, so the test decides when the stored value
        // arrives, here after the choice has been made.
        return new Promise<string>((r) => (release = r));
      }
      choose(m: string) {
        this.state = AsyncValue.data(m);
      }
    }
    const p = holderProvider('mode', () => new Mode());
    const c = new Container();
    expect(c.read(p).isLoading).toBe(true);
    c.read(p.notifier).choose('dark');
    release('light');
    await tick();
    expect(c.read(p).value).toBe('dark');
  });
});

describe('families, transient providers and invalidation', () => {
  it('keeps one instance per key', () => {
    const builds = vi.fn();
    const byId = family('byId', (id: string) => provider('byId', () => (builds(id), { id })));
    const c = new Container();
    expect(c.read(byId('a'))).toBe(c.read(byId('a')));
    // The key 'a' is used twice but built once, so the recorded builds hold one call per key.
    expect(c.read(byId('b')).id).toBe('b');
    expect(builds.mock.calls).toEqual([['a'], ['b']]);
  });

  it('drops a transient family member once nothing watches it; the next use computes afresh', async () => {
    const log: string[] = [];
    const exists = family('exists', (id: string) =>
      futureProvider(
        'exists',
        async (ref) => {
          log.push(`build ${id}`);
          ref.onDispose(() => log.push(`dispose ${id}`));
          return true;
        },
        { transient: true },
      ),
    );
    const c = new Container();
    const sub = c.listen(exists('x'), () => undefined);
    const other = c.listen(exists('y'), () => undefined);
    await tick();
    sub.cancel();
    // The drop is checked only after a tick. The member for 'y' still has its listener and
    // survives, which shows that members are dropped one by one.
    await tick();
    expect(c.exists(exists('x'))).toBe(false);
    expect(c.exists(exists('y'))).toBe(true);
    c.listen(exists('x'), () => undefined);
    expect(log).toEqual(['build x', 'build y', 'dispose x', 'build x']);
    other.cancel();
  });

  it('keeps a transient provider while a watcher depends on it, drops the chain behind a dropped one', async () => {
    const log: string[] = [];
    const inner = provider('inner', (ref) => ref.onDispose(() => log.push('inner')), { transient: true });
    const outer = provider(
      'outer',
      (ref) => {
        // This watch is what keeps inner alive, as nothing else uses it. Once outer is dropped,
        // inner loses its last watcher and follows within the same tick, hence the order outer,
        // inner.
        ref.watch(inner);
        ref.onDispose(() => log.push('outer'));
      },
      { transient: true },
    );
    const c = new Container();
    const sub = c.listen(outer, () => undefined);
    await tick();
    expect(log).toEqual([]);
    sub.cancel();
    await tick();
    expect(log).toEqual(['outer', 'inner']);
  });

  it('an invalidated provider without watchers lets its old instance go and recomputes on next use', async () => {
    let n = 0;
    const log: string[] = [];
    const p = provider('p', (ref) => {
      // Captures the number of this build, so the hook names the instance it belongs to even after
      // n has moved on.
      const mine = ++n;
      ref.onDispose(() => log.push(`dispose ${mine}`));
      return mine;
    });
    const c = new Container();
    expect(c.read(p)).toBe(1);
    c.invalidate(p);
    await tick();
    expect(log).toEqual(['dispose 1']);
    // The old instance is gone but nothing was rebuilt, as nobody watches; the read below triggers
    // build 2.
    expect(n).toBe(1);
    expect(c.read(p)).toBe(2);
  });

  it('an invalidated watched provider recomputes soon after', async () => {
    let n = 0;
    const p = provider('p', () => ++n);
    const c = new Container();
    const seen: number[] = [];
    c.listen(p, (v) => seen.push(v));
    c.invalidate(p);
    // Waits a single microtask turn instead of a timer, so the recomputation must already be
    // queued by invalidate. The first value, 1, is never reported.
    await Promise.resolve();
    expect(seen).toEqual([2]);
  });
});

describe('disposal and overrides', () => {
  it('runs every dispose hook, dependants before what they depend on', () => {
    const log: string[] = [];
    const base = provider('base', (ref) => ref.onDispose(() => log.push('base')));
    const mid = provider('mid', (ref) => {
      ref.watch(base);
      ref.onDispose(() => log.push('mid'));
    });
    const readsMid = provider('readsMid', (ref) => {
      // A plain read does not cause rebuilds, yet it counts for disposal: the reader's hook runs
      // before that of mid, so it can still use mid while cleaning up.
      ref.read(mid);
      ref.onDispose(() => log.push('readsMid'));
    });
    const c = new Container();
    c.read(base);
    c.read(readsMid);
    c.dispose();
    expect(log).toEqual(['readsMid', 'mid', 'base']);
    expect(() => c.read(base)).toThrow(/disposed/);
  });

  it('a failing hook does not keep the others from running', () => {
    const log: string[] = [];
    const a = provider('a', (ref) => ref.onDispose(() => log.push('a')));
    const b = provider('b', (ref) => {
      // The watch makes b a dependant of a, so the throwing hook of b runs first and a's hook is
      // the one that must still run afterwards.
      ref.watch(a);
      ref.onDispose(() => {
        throw new Error('hook');
      });
    });
    const c = new Container();
    c.read(b);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    c.dispose();
    spy.mockRestore();
    expect(log).toEqual(['a']);
  });

  it('replaces a value or a build for tests', async () => {
    const root = provider<string>('root', () => {
      throw new Error('set in main');
    });
    const f = futureProvider('f', async () => 1);
    const derived = provider('derived', (ref) => `${ref.watch(root)}!`);
    // The error from the root build passes through the dependant's watch to whoever reads it.
    expect(() => new Container().read(derived)).toThrow('set in main');
    // overrideValue supplies the value, so the throwing build is not run. overrideWith swaps only
    // the build function: f stays asynchronous and needs a tick before it holds 5.
    const c = new Container({ overrides: [overrideValue(root, 'x'), overrideWith(f, async () => 5)] });
    expect(c.read(derived)).toBe('x!');
    c.listen(f, () => undefined);
    await tick();
    expect(c.read(f).value).toBe(5);
  });
});
