import type { EventStream, Subscription } from '../domain/value/event-stream';
import { AsyncValue } from './async-value';

/**
 * The application-wide container: providers are built lazily on first use, watched values rebuild their
 * dependants (values only when they differ, state holders on every replacement), dispose hooks run before
 * a rebuild, transient providers are dropped when nothing subscribes, and disposal runs dependants first.
 */

export type Reader = <T>(provider: Provider<T>) => T;

export interface Ref {
  /** Takes the value and rebuilds this provider when it changes; only while building. */
  watch<T>(provider: Provider<T>): T;
  /** Takes the current value once, without subscribing. */
  read<T>(provider: Provider<T>): T;
  /** Runs before this instance is rebuilt or disposed. */
  onDispose(hook: () => void): void;
  /** Hears every change another provider passes on, until this instance is rebuilt or disposed. */
  listen<T>(provider: Provider<T>, onChange: (next: T, previous: T | undefined) => void): void;
  invalidate(provider: Provider<unknown>): void;
  /** False once this instance has been rebuilt or disposed. */
  readonly mounted: boolean;
  /** Reads from the container at call time; for services that look things up later. */
  readonly reader: Reader;
  readonly container: Container;
}

type Kind = 'value' | 'future' | 'stream' | 'holder' | 'notifier' | 'constant';

interface Options<T> {
  /** Dropped as soon as nothing watches or listens to it. */
  transient?: boolean;
  /** When a recomputed value counts as unchanged; Object.is by default. */
  equals?: (a: T, b: T) => boolean;
}

let serial = 0;

export class Provider<T> {
  /** Type of the value only; never set. */
  declare readonly valueType?: T;

  /** @internal */
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: Kind,
    readonly build: unknown,
    readonly transient: boolean,
    readonly equals: ((a: unknown, b: unknown) => boolean) | undefined,
  ) {}
}

/** The state type of a holder. */
export type StateOf<H> = H extends StateHolder<infer S> ? S : never;

export class HolderProvider<H extends StateHolder<unknown>, S = StateOf<H>> extends Provider<S> {
  /** Gives the holder itself; rebuilt only when the holder is replaced, not on each state change. */
  readonly notifier: Provider<H>;

  /** @internal */
  constructor(id: string, name: string, build: (ref: Ref) => H, transient: boolean) {
    super(id, name, 'holder', build, transient, undefined);
    this.notifier = new Provider<H>(
      `${id}.notifier`,
      `${name}.notifier`,
      'notifier',
      this,
      transient,
      undefined,
    );
  }
}

function nextId(name: string): string {
  serial += 1;
  return `${name}#${serial}`;
}

/** A value computed on first use and kept; recomputed when something it watches changes. */
export function provider<T>(name: string, build: (ref: Ref) => T, options: Options<T> = {}): Provider<T> {
  const equals = options.equals as ((a: unknown, b: unknown) => boolean) | undefined;
  return new Provider<T>(nextId(name), name, 'value', build, options.transient ?? false, equals);
}

/** A value that arrives later: loading, then data or error; a recomputation keeps the previous data. */
export function futureProvider<T>(
  name: string,
  build: (ref: Ref) => Promise<T>,
  options: { transient?: boolean } = {},
): Provider<AsyncValue<T>> {
  return new Provider<AsyncValue<T>>(
    nextId(name),
    name,
    'future',
    build,
    options.transient ?? false,
    undefined,
  );
}

/** The latest element of a live stream; loading until the first one arrives. */
export function streamProvider<T>(
  name: string,
  build: (ref: Ref) => EventStream<T>,
  options: { transient?: boolean } = {},
): Provider<AsyncValue<T>> {
  return new Provider<AsyncValue<T>>(
    nextId(name),
    name,
    'stream',
    build,
    options.transient ?? false,
    undefined,
  );
}

/** A state holder; watching gives its state, `notifier` gives the holder. */
export function holderProvider<H extends StateHolder<unknown>>(
  name: string,
  build: (ref: Ref) => H,
  options: { transient?: boolean } = {},
): HolderProvider<H> {
  return new HolderProvider<H>(nextId(name), name, build, options.transient ?? false);
}

/** One provider per key; the same key always names the same entry of a container. */
export function family<K extends string | number, P extends Provider<unknown>>(
  name: string,
  make: (key: K) => P,
): (key: K) => P {
  const base = nextId(name);
  return (key: K) => {
    const made = make(key);
    const id = `${base}(${String(key)})`;
    if (made instanceof HolderProvider) {
      const build = made.build as (ref: Ref) => StateHolder<unknown>;
      return new HolderProvider(id, `${name}(${String(key)})`, build, made.transient) as unknown as P;
    }
    return new Provider(
      id,
      `${name}(${String(key)})`,
      made.kind,
      made.build,
      made.transient,
      made.equals,
    ) as P;
  };
}

/** An object whose state is replaced whole on every change; every replacement reaches its watchers. */
export class StateHolder<S> {
  private current: S;
  private sink: ((state: unknown) => void) | undefined;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  set state(next: S) {
    this.current = next;
    this.sink?.(next);
  }

  /** Runs once the container holds this instance. */
  protected attached(): void {}

  /** @internal */
  attach(sink: ((state: unknown) => void) | undefined): void {
    this.sink = sink;
    if (sink) this.attached();
  }
}

/** A holder whose first state loads; it is loading until `load` settles. */
export abstract class AsyncStateHolder<S> extends StateHolder<AsyncValue<S>> {
  constructor() {
    super(AsyncValue.loading<S>());
  }

  protected abstract load(): Promise<S>;

  protected override attached(): void {
    const loadingState = this.state;
    this.load().then(
      (value) => {
        // A state set meanwhile (a choice made while loading) wins over the loaded one.
        if (this.state === loadingState) this.state = AsyncValue.data(value);
      },
      (error: unknown) => {
        if (this.state === loadingState) this.state = AsyncValue.error(error);
      },
    );
  }
}

/** One mutable value set from outside. */
export class SimpleState<T> extends StateHolder<T> {}

export interface Override {
  readonly id: string;
  readonly kind: Kind;
  readonly build: unknown;
}

/** Replaces a provider's value by a constant (tests and the two root values). */
export function overrideValue<T>(p: Provider<T>, value: T): Override {
  return { id: p.id, kind: 'constant', build: value };
}

/** Replaces how a provider is built; the kind stays. */
export function overrideWith<T>(p: Provider<AsyncValue<T>>, build: (ref: Ref) => Promise<T>): Override;
export function overrideWith<T>(p: Provider<AsyncValue<T>>, build: (ref: Ref) => EventStream<T>): Override;
export function overrideWith<H extends StateHolder<unknown>>(
  p: HolderProvider<H>,
  build: (ref: Ref) => H,
): Override;
export function overrideWith<T>(p: Provider<T>, build: (ref: Ref) => T): Override;
export function overrideWith(p: Provider<unknown>, build: unknown): Override {
  return { id: p.id, kind: p.kind, build };
}

export interface ListenOptions {
  /** Calls the listener at once with the current value. */
  fireImmediately?: boolean;
}

export interface ContainerOptions {
  overrides?: readonly Override[];
}

interface Listener {
  readonly call: (next: unknown, previous: unknown) => void;
}

class Element {
  value: unknown = undefined;
  failure: { error: unknown } | undefined;
  hasValue = false;
  instance: StateHolder<unknown> | undefined;
  readonly deps = new Set<Element>();
  readonly readDeps = new Set<Element>();
  readonly dependents = new Set<Element>();
  readonly instanceDependents = new Set<Element>();
  readonly listeners = new Set<Listener>();
  hooks: (() => void)[] = [];
  dirty = false;
  building = false;
  disposed = false;
  depth = 0;
  generation = 0;

  constructor(
    readonly provider: Provider<unknown>,
    readonly kind: Kind,
    readonly build: unknown,
    readonly order: number,
  ) {}

  get watched(): boolean {
    return this.dependents.size > 0 || this.instanceDependents.size > 0 || this.listeners.size > 0;
  }
}

export class Container {
  private readonly elements = new Map<string, Element>();
  private readonly overrides = new Map<string, Override>();
  private readonly dirtyQueue = new Set<Element>();
  private readonly dropQueue = new Set<Element>();
  private flushScheduled = false;
  private dropScheduled = false;
  private flushing = false;
  private created = 0;
  private disposedAll = false;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.id, o);
  }

  readonly read: Reader = <T>(p: Provider<T>): T => {
    const el = this.ensure(p);
    this.scheduleDropCheck(el);
    return this.valueOf(el) as T;
  };

  /** Subscribes to a provider; the listener gets (next, previous) on every change passed on. */
  listen<T>(
    p: Provider<T>,
    onChange: (next: T, previous: T | undefined) => void,
    options: ListenOptions = {},
  ): Subscription {
    const el = this.ensure(p);
    const listener: Listener = { call: onChange as (n: unknown, p: unknown) => void };
    el.listeners.add(listener);
    if (options.fireImmediately) onChange(this.valueOf(el) as T, undefined);
    return {
      cancel: () => {
        if (el.listeners.delete(listener)) this.scheduleDropCheck(el);
      },
    };
  }

  /** Recomputes the provider: soon after when watched, else on its next use. */
  invalidate(p: Provider<unknown>): void {
    const el = this.elements.get(p.id);
    if (el && !el.disposed) this.markDirty(el);
  }

  /** Whether the provider has been built and not dropped. */
  exists(p: Provider<unknown>): boolean {
    return this.elements.has(p.id);
  }

  /** Runs pending rebuilds and drops of transient providers now. */
  flush(): void {
    this.runFlush();
    this.runDrops();
  }

  /** Disposes every built provider, dependants before what they depend on. */
  dispose(): void {
    if (this.disposedAll) return;
    this.disposedAll = true;
    const all = [...this.elements.values()].sort((a, b) => b.depth - a.depth || b.order - a.order);
    for (const el of all) this.disposeElement(el, false);
    this.elements.clear();
    this.dirtyQueue.clear();
    this.dropQueue.clear();
  }

  get isDisposed(): boolean {
    return this.disposedAll;
  }

  private ensure(p: Provider<unknown>): Element {
    if (this.disposedAll) throw new Error(`container disposed (${p.name})`);
    let el = this.elements.get(p.id);
    if (!el) {
      const o = this.overrides.get(p.id);
      el = new Element(p, o?.kind ?? p.kind, o ? o.build : p.build, this.created++);
      this.elements.set(p.id, el);
      this.rebuild(el);
    } else {
      if (el.building) throw new Error(`provider ${p.name} depends on itself`);
      this.refresh(el);
    }
    return el;
  }

  private valueOf(el: Element): unknown {
    if (el.failure) throw el.failure.error;
    return el.value;
  }

  /** Brings an element up to date, upstream first, so no reader sees a mix of old and new. */
  private refresh(el: Element): void {
    if (el.building || el.disposed) return;
    for (const d of [...el.deps]) this.refresh(d);
    if (el.dirty) this.rebuild(el);
  }

  private runHooks(el: Element): void {
    const hooks = el.hooks;
    el.hooks = [];
    for (const h of hooks) {
      try {
        h();
      } catch (error) {
        // One failing hook must not keep the others (or the rebuild) from running.
        console.error(`dispose hook of ${el.provider.name} failed`, error);
      }
    }
  }

  private detachDeps(el: Element): void {
    for (const d of el.deps) {
      d.dependents.delete(el);
      d.instanceDependents.delete(el);
      this.scheduleDropCheck(d);
    }
    for (const d of el.readDeps) this.scheduleDropCheck(d);
    el.deps.clear();
    el.readDeps.clear();
  }

  private rebuild(el: Element): void {
    this.runHooks(el);
    this.detachDeps(el);
    el.generation += 1;
    el.dirty = false;
    this.dirtyQueue.delete(el);
    const previous = el.value;
    const previousFailure = el.failure;
    const hadValue = el.hasValue;
    const oldInstance = el.instance;
    // A holder whose rebuild fails has no instance; the old one must not stay reachable.
    if (el.kind === 'holder') el.instance = undefined;
    el.building = true;
    try {
      this.runBuild(el, this.makeRef(el, el.generation));
      el.failure = undefined;
    } catch (error) {
      if (el.kind === 'future' || el.kind === 'stream') {
        el.value = AsyncValue.error(error);
        el.failure = undefined;
      } else {
        el.failure = { error };
      }
    } finally {
      el.building = false;
    }
    let depth = 0;
    for (const d of el.deps) depth = Math.max(depth, d.depth + 1);
    for (const d of el.readDeps) depth = Math.max(depth, d.depth + 1);
    el.depth = depth;
    if (oldInstance && oldInstance !== el.instance) {
      oldInstance.attach(undefined);
      for (const d of el.instanceDependents) this.markDirty(d);
    }
    if (el.instance && el.instance !== oldInstance) {
      const holder = el.instance;
      const gen = el.generation;
      holder.attach((state) => {
        if (el.generation === gen && !el.disposed) this.setValue(el, state);
      });
    }
    if (!hadValue) {
      el.hasValue = true;
      return;
    }
    if (
      !this.sameValue(el, previous, el.value) ||
      previousFailure !== undefined ||
      el.failure !== undefined
    ) {
      this.changed(el, previous);
    }
  }

  private sameValue(el: Element, a: unknown, b: unknown): boolean {
    switch (el.kind) {
      case 'holder':
        return false;
      case 'future':
      case 'stream':
        return a instanceof AsyncValue && b instanceof AsyncValue && a.sameAs(b);
      default: {
        const eq = el.provider.equals;
        return eq ? eq(a, b) : Object.is(a, b);
      }
    }
  }

  private runBuild(el: Element, ref: Ref): void {
    switch (el.kind) {
      case 'constant':
        el.value = el.build;
        return;
      case 'value':
        el.value = (el.build as (ref: Ref) => unknown)(ref);
        return;
      case 'future': {
        const prev = el.value instanceof AsyncValue ? el.value : undefined;
        el.value = AsyncValue.loading(prev);
        const gen = el.generation;
        const promise = Promise.resolve((el.build as (ref: Ref) => Promise<unknown>)(ref));
        promise.then(
          (v) => {
            if (el.generation === gen && !el.disposed) this.setValue(el, AsyncValue.data(v));
          },
          (e: unknown) => {
            if (el.generation === gen && !el.disposed) this.setValue(el, AsyncValue.error(e));
          },
        );
        return;
      }
      case 'stream': {
        const prev = el.value instanceof AsyncValue ? el.value : undefined;
        el.value = AsyncValue.loading(prev);
        const gen = el.generation;
        const live = () => el.generation === gen && !el.disposed;
        const stream = (el.build as (ref: Ref) => EventStream<unknown>)(ref);
        const sub = stream.listen(
          (v) => {
            if (live()) this.setValue(el, AsyncValue.data(v));
          },
          (e) => {
            if (live()) this.setValue(el, AsyncValue.error(e));
          },
        );
        el.hooks.push(() => sub.cancel());
        return;
      }
      case 'holder': {
        const holder = (el.build as (ref: Ref) => StateHolder<unknown>)(ref);
        el.instance = holder;
        el.value = holder.state;
        return;
      }
      case 'notifier': {
        const owner = this.ensure(el.build as Provider<unknown>);
        owner.instanceDependents.add(el);
        el.deps.add(owner);
        if (owner.failure) throw owner.failure.error;
        el.value = owner.instance;
        return;
      }
    }
  }

  private makeRef(el: Element, gen: number): Ref {
    const current = () => el.generation === gen && !el.disposed;
    return {
      watch: <T>(p: Provider<T>): T => {
        if (!el.building || !current()) throw new Error(`watch outside of building ${el.provider.name}`);
        const dep = this.ensure(p);
        dep.dependents.add(el);
        el.deps.add(dep);
        return this.valueOf(dep) as T;
      },
      read: <T>(p: Provider<T>): T => {
        const dep = this.ensure(p);
        if (el.building && current()) el.readDeps.add(dep);
        this.scheduleDropCheck(dep);
        return this.valueOf(dep) as T;
      },
      onDispose: (hook) => {
        if (current()) el.hooks.push(hook);
        else hook();
      },
      listen: (p, onChange) => {
        const sub = this.listen(p, onChange);
        if (current()) el.hooks.push(() => sub.cancel());
        else sub.cancel();
      },
      invalidate: (p) => this.invalidate(p),
      get mounted() {
        return current();
      },
      reader: this.read,
      container: this,
    };
  }

  private setValue(el: Element, value: unknown): void {
    const previous = el.value;
    el.value = value;
    el.failure = undefined;
    if (el.building) return; // compared once the build ends
    if (this.sameValue(el, previous, value)) return;
    this.changed(el, previous);
  }

  private changed(el: Element, previous: unknown): void {
    for (const d of el.dependents) this.markDirty(d);
    const next = el.failure ? undefined : el.value;
    for (const l of [...el.listeners]) {
      if (!el.listeners.has(l)) continue;
      try {
        l.call(next, previous);
      } catch (error) {
        // A failing listener must not stop the others or leave a rebuild half done.
        console.error(`listener of ${el.provider.name} failed`, error);
      }
    }
  }

  private markDirty(el: Element): void {
    if (el.disposed) return;
    el.dirty = true;
    this.dirtyQueue.add(el);
    if (!this.flushScheduled && !this.flushing) {
      this.flushScheduled = true;
      queueMicrotask(() => {
        this.flushScheduled = false;
        if (!this.disposedAll) this.runFlush();
      });
    }
  }

  private runFlush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.dirtyQueue.size > 0) {
        let best: Element | undefined;
        for (const e of this.dirtyQueue) if (!best || e.depth < best.depth) best = e;
        if (!best) break;
        this.dirtyQueue.delete(best);
        if (best.disposed || !best.dirty) continue;
        // Unwatched: recomputed on next use, but its old instance is let go now.
        if (best.watched) this.refresh(best);
        else this.runHooks(best);
      }
    } finally {
      this.flushing = false;
    }
  }

  private scheduleDropCheck(el: Element): void {
    if (!el.provider.transient || el.watched || el.disposed) return;
    this.dropQueue.add(el);
    if (this.dropScheduled) return;
    this.dropScheduled = true;
    // A macrotask, so a view that reads during render and subscribes right after keeps the entry.
    setTimeout(() => {
      this.dropScheduled = false;
      if (!this.disposedAll) this.runDrops();
    }, 0);
  }

  private runDrops(): void {
    while (this.dropQueue.size > 0) {
      const batch = [...this.dropQueue].sort((a, b) => b.depth - a.depth);
      this.dropQueue.clear();
      for (const el of batch) {
        if (!el.watched && !el.disposed && this.elements.get(el.provider.id) === el)
          this.disposeElement(el, true);
      }
    }
  }

  private disposeElement(el: Element, cascade: boolean): void {
    if (el.disposed) return;
    el.disposed = true;
    this.runHooks(el);
    el.instance?.attach(undefined);
    this.dirtyQueue.delete(el);
    if (cascade) {
      this.detachDeps(el);
      this.elements.delete(el.provider.id);
    }
  }
}

/** Waits until an asynchronous value is no longer loading: its data, or its error thrown. */
export function settled<T>(container: Container, p: Provider<AsyncValue<T>>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const check = (v: AsyncValue<T>) => {
      if (done || v.isLoading) return;
      done = true;
      holder.sub?.cancel();
      if (v.hasError) reject(v.error);
      else resolve(v.requireValue());
    };
    const holder: { sub?: Subscription } = {};
    holder.sub = container.listen(p, check, { fireImmediately: true });
    if (done) holder.sub.cancel();
  });
}
