/*
 * Exercises rootDecision as a pure function: inputs go in, the decision comes out, with no
 * rendering or timers. The table varies the start-up job, the splash hold and the onboarding flag
 * while the remaining inputs stay fixed. The last test starts from inputs that allow the shared
 * outcome and changes them case by case.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../core/async-value';
import { rootDecision } from './root-decisions';

const loading = AsyncValue.loading<never>();
/**
 * The value 0 has no meaning for the decision, which asks of the job and the hold only whether
 * they are still loading.
 */
const done = AsyncValue.data(0);
const failed = AsyncValue.error<never>(new Error('x'));
const seen = (v: boolean) => AsyncValue.data(v);

describe('rootDecision', () => {
  // Two rows are easy to misread. A failed flag gives neither true nor false, so the page opens
  // without a redirect, which needs an exact false. A flag that loads again still carries its old
  // true, yet counts as pending, so the splash returns although ready stays true.
  it.each([
    {
      name: 'everything still loading',
      bootstrap: loading,
      splashHold: loading,
      onboardingSeen: seen(false),
      ready: false,
      show: 'splash',
      redirect: false,
    },
    {
      name: 'the job done, the splash hold running',
      bootstrap: done,
      splashHold: loading,
      onboardingSeen: seen(false),
      ready: false,
      show: 'splash',
      redirect: false,
    },
    {
      name: 'the job still running',
      bootstrap: loading,
      splashHold: done,
      onboardingSeen: seen(true),
      ready: false,
      show: 'splash',
      redirect: false,
    },
    {
      name: 'the onboarding flag still loading',
      bootstrap: done,
      splashHold: done,
      onboardingSeen: loading,
      ready: true,
      show: 'splash',
      redirect: false,
    },
    {
      name: 'not onboarded: the page and the welcome',
      bootstrap: done,
      splashHold: done,
      onboardingSeen: seen(false),
      ready: true,
      show: 'page',
      redirect: true,
    },
    {
      name: 'a failed job still opens the page',
      bootstrap: failed,
      splashHold: done,
      onboardingSeen: seen(false),
      ready: true,
      show: 'page',
      redirect: true,
    },
    {
      name: 'onboarded: the page',
      bootstrap: done,
      splashHold: done,
      onboardingSeen: seen(true),
      ready: true,
      show: 'page',
      redirect: false,
    },
    {
      name: 'an unreadable onboarding flag counts as seen',
      bootstrap: done,
      splashHold: done,
      onboardingSeen: failed,
      ready: true,
      show: 'page',
      redirect: false,
    },
    {
      name: 'the onboarding flag loading again',
      bootstrap: done,
      splashHold: done,
      onboardingSeen: AsyncValue.loading(seen(true)),
      ready: true,
      show: 'splash',
      redirect: false,
    },
  ])('$name', ({ bootstrap, splashHold, onboardingSeen, ready, show, redirect }) => {
    // With welcomeRedirectDone fixed at false, the redirect depends on readiness and the flag
    // alone.
    const d = rootDecision({
      bootstrap,
      splashHold,
      onboardingSeen: onboardingSeen as AsyncValue<boolean>,
      hasSharedOutcome: false,
      welcomeRedirectDone: false,
      sharedOutcomeShowing: false,
    });
    expect([d.ready, d.show, d.redirectToWelcome]).toEqual([ready, show, redirect]);
    // Follows the job only: while just the hold is running, ready is false and jobRunning is false
    // too.
    expect(d.jobRunning).toBe(bootstrap.isLoading);
  });

  it('redirects once and shows a shared outcome only when ready, onboarded and not already showing', () => {
    // Meets every condition for showing the outcome, so each of the three refusals below comes
    // from the one input it changes.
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
    // Ready and not onboarded would normally redirect; the done flag alone turns it off.
    expect(
      rootDecision({ ...base, onboardingSeen: seen(false), welcomeRedirectDone: true }).redirectToWelcome,
    ).toBe(false);
  });
});
