import { afterEach, beforeEach, vi } from 'vitest';

/*
 * View tests (jsdom) fail on a console error or an unhandled rejection, as the browser checks do:
 * React reports render faults and act() misuse through console.error.
 */
const inDom = typeof window !== 'undefined' && typeof document !== 'undefined';

if (inDom) {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

  let problems: string[] = [];
  let spy: { mockRestore(): void } | null = null;
  const original = console.error.bind(console);
  const onRejection = (event: PromiseRejectionEvent) => {
    problems.push(`unhandled rejection: ${String(event.reason)}`);
  };
  const onNodeRejection = (reason: unknown) => {
    problems.push(`unhandled rejection: ${String(reason)}`);
  };

  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    problems = [];
    spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      problems.push(args.map(String).join(' '));
      original(...args);
    });
    window.addEventListener('unhandledrejection', onRejection);
    process.on('unhandledRejection', onNodeRejection);
  });

  afterEach(async () => {
    // Work a screen goes on with after the test's last step (a page still loading) is not the test's
    // business: act() rules apply to the test body only.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    // rejections surface a turn later
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.removeEventListener('unhandledrejection', onRejection);
    process.off('unhandledRejection', onNodeRejection);
    spy?.mockRestore();
    spy = null;
    if (problems.length > 0) throw new Error(`view test reported:\n${problems.join('\n')}`);
  });
}
