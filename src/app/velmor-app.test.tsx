// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/support/render-screen';
import { overrideValue, overrideWith } from '../core/container';
import type { Container } from '../core/container';
import {
  bootstrapPhaseProvider,
  bootstrapProvider,
  nowTickProvider,
  onboardingSeenProvider,
  onboardingStoreProvider,
  sharedAudioProvider,
} from '../wiring';
import { MemoryHistory, Navigator } from '../core/router';
import { SharedAudioFailed, SharedAudioReady } from '../presentation/shared-audio-bridge';
import type { OnboardingStore } from '../domain/services/preference-stores';
import { VelmorApp } from './velmor-app';

/**
 * Holds the onboarding flag in memory. The delay starts at 0, so the first read needs no timer; a
 * test raises it later to keep a second read pending long enough to look at the screen.
 */
class FlagStore implements OnboardingStore {
  /** How long a read takes once the first read is done. */
  delayMs = 0;
  constructor(public value: boolean) {}
  async seen(): Promise<boolean> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    return this.value;
  }
  async markSeen(): Promise<void> {
    this.value = true;
  }
}

/** A start-up job that sets its phase at once and ends after `ms`. */
function jobOf(ms: number) {
  // Replaces the real start-up job. Its wait runs on the faked setTimeout, so it ends only when a
  // test advances the clock by at least ms.
  return overrideWith(bootstrapProvider, async (ref) => {
    ref.read(bootstrapPhaseProvider.notifier).state = 'Восстанавливаю библиотеку';
    await new Promise((r) => setTimeout(r, ms));
    return 0;
  });
}

async function start(options: { jobMs: number; seen: boolean; seed?: (c: Container) => void }) {
  const store = new FlagStore(options.seen);
  const navigator = new Navigator(new MemoryHistory('/'));
  let view: Awaited<ReturnType<typeof renderScreen>> | undefined;
  // The view is assigned inside the act callback, which the compiler cannot follow, hence the
  // assertion on the returned view.
  await act(async () => {
    view = await renderScreen(() => <VelmorApp router={navigator} />, {
      overrides: [jobOf(options.jobMs), overrideValue(onboardingStoreProvider, store)],
      ...(options.seed ? { seed: options.seed } : {}),
    });
  });
  return { ...view!, navigator, store };
}

/**
 * The async variant lets promises settle between timers, and act applies the resulting state
 * updates before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const splash = () => screen.queryByTestId('splash');
const phase = () => screen.queryByText('Восстанавливаю библиотеку');
const topPage = (nav: Navigator) => nav.top.page?.id;

describe('VelmorApp', () => {
  beforeEach(() => {
    // Only these functions are faked, so promises still settle by themselves. Date is included so
    // that the time of day moves together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a 100 ms start keeps the splash for the 2 s hold and never shows the phase text', async () => {
    const { navigator } = await start({ jobMs: 100, seen: true });
    expect(splash()).not.toBeNull();
    // At 1,000 ms the 900 ms phase delay is over and the job ended long ago, so the text stays
    // away because no job is running, while the hold keeps the splash.
    await advance(1_000);
    expect(splash()).not.toBeNull();
    expect(phase()).toBeNull();
    await advance(1_100);
    expect(splash()).toBeNull();
    expect(topPage(navigator)).toBe('notes');
  });

  it('a long start shows the phase text after 900 ms and drops it when the job ends', async () => {
    await start({ jobMs: 1_500, seen: true });
    await advance(800);
    expect(phase()).toBeNull();
    await advance(200);
    expect(phase()).not.toBeNull();
    // Now at 1,600 ms: the job ended at 1,500, which removes the text, but the hold lasts until
    // 2,000, so the splash stays until the next step reaches 2,100.
    await advance(600);
    expect(phase()).toBeNull();
    expect(splash()).not.toBeNull();
    await advance(500);
    expect(splash()).toBeNull();
  });

  it('sends a first-time user to the welcome screen once per run', async () => {
    const { navigator, container, store } = await start({ jobMs: 0, seen: false });
    await advance(2_100);
    expect(topPage(navigator)).toBe('welcome');
    // Makes the read after the invalidation last 50 ms, so the flag is seen loading and the splash
    // comes back over the welcome page.
    store.delayMs = 50;
    await act(async () => {
      await store.markSeen();
      container.invalidate(onboardingSeenProvider);
    });
    expect(splash()).not.toBeNull();
    // No phase text on this second splash, since the start-up job is not running again.
    expect(phase()).toBeNull();
    await advance(60);
    // The test leaves the welcome page itself; the flag now reads true and the redirect was
    // already used, so nothing sends it back.
    await act(async () => navigator.go('/'));
    await advance(10);
    expect(splash()).toBeNull();
    expect(topPage(navigator)).toBe('notes');
  });

  it('ticks the clock once a second', async () => {
    const { container } = await start({ jobMs: 0, seen: true });
    const first = container.read(nowTickProvider);
    await advance(1_000);
    expect(container.read(nowTickProvider)).not.toBe(first);
  });

  it('shows a file shared during the splash right after it, and a later one too', async () => {
    const { navigator, container } = await start({
      jobMs: 0,
      seen: true,
      seed: (c) => c.read(sharedAudioProvider.notifier).publish(new SharedAudioReady('n1', true)),
    });
    // Halfway through the hold the outcome is still waiting in its provider, and the page
    // underneath is the normal start page.
    await advance(1_000);
    expect(topPage(navigator)).toBe('notes');
    await advance(1_100);
    expect(navigator.location).toBe('/note/n1');
    expect(screen.getByText('Эта запись уже в библиотеке — открываю существующую заметку')).toBeTruthy();
    // Cleared once shown, so a later render does not open the note again and the next published
    // outcome counts as new.
    expect(container.read(sharedAudioProvider)).toBeNull();

    // A failed outcome takes the other branch: a message with the prefix and the error, and no
    // navigation.
    await act(async () =>
      container.read(sharedAudioProvider.notifier).publish(new SharedAudioFailed('битый файл')),
    );
    await advance(10);
    expect(screen.getByText('Не получилось принять файл: битый файл')).toBeTruthy();
  });

  it('holds a shared file while onboarding is not finished', async () => {
    const { navigator, container, store } = await start({
      jobMs: 0,
      seen: false,
      seed: (c) => c.read(sharedAudioProvider.notifier).publish(new SharedAudioReady('n2', false)),
    });
    await advance(2_100);
    expect(topPage(navigator)).toBe('welcome');
    // Start-up is over, but the flag is false, so the outcome is neither shown nor cleared.
    expect(container.read(sharedAudioProvider)).not.toBeNull();
    // Changing the store is not enough, because the provider keeps the value it read; the
    // invalidation makes it read again, and the true it gets releases the waiting outcome.
    await act(async () => {
      await store.markSeen();
      container.invalidate(onboardingSeenProvider);
    });
    await advance(10);
    expect(navigator.location).toBe('/note/n2');
  });
});
