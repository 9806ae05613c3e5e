import type { AsyncValue } from '../core/async-value';

export interface RootInputs {
  readonly bootstrap: AsyncValue<unknown>;
  readonly splashHold: AsyncValue<unknown>;
  readonly onboardingSeen: AsyncValue<boolean>;
  readonly hasSharedOutcome: boolean;
  readonly welcomeRedirectDone: boolean;
  readonly sharedOutcomeShowing: boolean;
  /** Shared files wait for the user's answer and none is being asked. */
  readonly heldWaiting?: boolean;
}

export interface RootDecision {
  /** The start-up job and the splash hold have both ended (a failed job counts as ended). */
  readonly ready: boolean;
  /** Send the user to the welcome screen now; happens once per run. */
  readonly redirectToWelcome: boolean;
  /** Show the shared-file outcome now. */
  readonly showSharedOutcome: boolean;
  /** Ask the user whether to take in the held shared files now. */
  readonly askHeld: boolean;
  /** The page, or the splash while start-up or the onboarding flag is still pending. */
  readonly show: 'page' | 'splash';
  readonly jobRunning: boolean;
}

/** What the root shows and does for the states it watches. */
export function rootDecision(i: RootInputs): RootDecision {
  const ready = !i.bootstrap.isLoading && !i.splashHold.isLoading;
  const seen = i.onboardingSeen.isLoading || i.onboardingSeen.hasError ? null : i.onboardingSeen.value;
  return {
    ready,
    redirectToWelcome: ready && !i.welcomeRedirectDone && seen === false,
    showSharedOutcome: ready && i.hasSharedOutcome && seen === true && !i.sharedOutcomeShowing,
    askHeld: ready && i.heldWaiting === true && seen === true,
    show: ready && !i.onboardingSeen.isLoading ? 'page' : 'splash',
    jobRunning: i.bootstrap.isLoading,
  };
}
