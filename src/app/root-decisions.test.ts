import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../core/async-value';
import { rootDecision } from './root-decisions';

const loading = AsyncValue.loading<never>();
const done = AsyncValue.data(0);
const failed = AsyncValue.error<never>(new Error('x'));
const seen = (v: boolean) => AsyncValue.data(v);

describe('rootDecision', () => {
  it.each([
    // job, hold, onboarding → ready, show, redirect
    [loading, loading, seen(false), false, 'splash', false],
    [done, loading, seen(false), false, 'splash', false],
    [loading, done, seen(true), false, 'splash', false],
    [done, done, loading, true, 'splash', false],
    [done, done, seen(false), true, 'page', true],
    [failed, done, seen(false), true, 'page', true],
    [done, done, seen(true), true, 'page', false],
    [done, done, failed, true, 'page', false],
    [done, done, AsyncValue.loading(seen(true)), true, 'splash', false],
  ])('job %#', (bootstrap, splashHold, onboardingSeen, ready, show, redirect) => {
    const d = rootDecision({
      bootstrap,
      splashHold,
      onboardingSeen: onboardingSeen as AsyncValue<boolean>,
      hasSharedOutcome: false,
      welcomeRedirectDone: false,
      sharedOutcomeShowing: false,
    });
    expect([d.ready, d.show, d.redirectToWelcome]).toEqual([ready, show, redirect]);
    expect(d.jobRunning).toBe(bootstrap.isLoading);
  });

  it('redirects once and shows a shared outcome only when ready, onboarded and not already showing', () => {
    const base = {
      bootstrap: done,
      splashHold: done,
      onboardingSeen: seen(true),
      hasSharedOutcome: true,
      welcomeRedirectDone: false,
      sharedOutcomeShowing: false,
    };
    expect(rootDecision(base).showSharedOutcome).toBe(true);
    expect(rootDecision({ ...base, sharedOutcomeShowing: true }).showSharedOutcome).toBe(false);
    expect(rootDecision({ ...base, splashHold: loading }).showSharedOutcome).toBe(false);
    expect(rootDecision({ ...base, onboardingSeen: seen(false) }).showSharedOutcome).toBe(false);
    expect(
      rootDecision({ ...base, onboardingSeen: seen(false), welcomeRedirectDone: true }).redirectToWelcome,
    ).toBe(false);
  });
});
