import type { ConnectedDevice } from '../domain/entities/device';
import type { StatsPeriod } from '../domain/usecases/get-storage-stats';
import type { PipelineNotice } from '../domain/usecases/note-pipeline';
import type { SearchScope } from '../domain/usecases/search-notes';
import type { Clock } from '../domain/value/clock';
import type { DateRange } from '../domain/value/date-range';
import type { Instant } from '../domain/value/instant';
import type { ThemeMode, ThemeModeStore } from '../domain/services/preference-stores';
import { AsyncValue } from './async-value';
import { AsyncStateHolder, SimpleState, StateHolder } from './container';

/*
 * App-wide state for one run. Every change publishes a new state object, also when equal in content,
 * so every watcher sees every change.
 */

/** The clock tick that relative and elapsed times refresh on. */
export class NowTick extends StateHolder<Instant> {
  constructor(private readonly clock: Clock) {
    super(clock());
  }

  bump(): void {
    this.state = this.clock();
  }
}

/** Upload fraction (0 to 1) per note id; entries stay for the run. */
export class UploadProgress extends StateHolder<ReadonlyMap<string, number>> {
  constructor() {
    super(new Map());
  }

  set(noteId: string, fraction: number): void {
    const next = new Map(this.state);
    next.set(noteId, fraction);
    this.state = next;
  }
}

/** What holds each note up without being stored (a failed write, a silent server), by note id. */
export class PipelineNotices extends StateHolder<ReadonlyMap<string, PipelineNotice>> {
  constructor() {
    super(new Map());
  }

  put(noteId: string, notice: PipelineNotice | null): void {
    const next = new Map(this.state);
    if (notice === null) next.delete(noteId);
    else next.set(noteId, notice);
    this.state = next;
  }
}

/** Live recorder links by platform id. */
export class ConnectedDevices extends StateHolder<ReadonlyMap<string, ConnectedDevice>> {
  constructor() {
    super(new Map());
  }

  add(device: ConnectedDevice): void {
    const next = new Map(this.state);
    next.set(device.platformId, device);
    this.state = next;
  }

  remove(platformId: string): void {
    const next = new Map(this.state);
    next.delete(platformId);
    this.state = next;
  }
}

/** Platform ids of recorders the user disconnected in this run; background reconnection leaves them. */
export class ManuallyDisconnected extends StateHolder<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  add(platformId: string): void {
    const next = new Set(this.state);
    next.add(platformId);
    this.state = next;
  }

  remove(platformId: string): void {
    const next = new Set(this.state);
    next.delete(platformId);
    this.state = next;
  }
}

/** The search screen's input. */
export class SearchRequest {
  static readonly initial = new SearchRequest('', 'everywhere', null);

  constructor(
    readonly query: string,
    readonly scope: SearchScope,
    readonly range: DateRange | null,
  ) {
    Object.freeze(this);
  }

  /** Given values replace the current ones; `clearRange` drops the range even when one is given. */
  copyWith(
    changes: { query?: string; scope?: SearchScope; range?: DateRange; clearRange?: boolean } = {},
  ): SearchRequest {
    const range = changes.clearRange ? null : (changes.range ?? this.range);
    return new SearchRequest(changes.query ?? this.query, changes.scope ?? this.scope, range);
  }
}

export class SearchRequestNotifier extends StateHolder<SearchRequest> {
  constructor() {
    super(SearchRequest.initial);
  }

  setQuery(query: string): void {
    this.state = this.state.copyWith({ query });
  }

  setScope(scope: SearchScope): void {
    this.state = this.state.copyWith({ scope });
  }

  setRange(range: DateRange): void {
    this.state = this.state.copyWith({ scope: 'period', range });
  }

  clearRange(): void {
    this.state = this.state.copyWith({ scope: 'everywhere', clearRange: true });
  }
}

/** The statistics period; the settings screen sets the state directly. */
export class StatsPeriodNotifier extends SimpleState<StatsPeriod> {
  constructor() {
    super('week');
  }
}

/** The theme mode: loads from the store (nothing stored gives system); a choice is in force at once. */
export class ThemeModeNotifier extends AsyncStateHolder<ThemeMode> {
  constructor(private readonly store: ThemeModeStore) {
    super();
  }

  protected async load(): Promise<ThemeMode> {
    return (await this.store.read()) ?? 'system';
  }

  /** The mode stays chosen for the run even when the write fails; the failure goes to the caller. */
  async choose(mode: ThemeMode): Promise<void> {
    this.state = AsyncValue.data(mode);
    await this.store.write(mode);
  }
}
