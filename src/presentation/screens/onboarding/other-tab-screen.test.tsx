// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { OtherTabScreen, otherTabTexts } from './other-tab-screen';

// Unmounting comes first, while the fake clock is still in place; the real clock is then restored
// even if an assertion failed midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('asks the other tab once per tap, and offers to ask again when no answer came', () => {
  vi.useFakeTimers();
  const onOpenHere = vi.fn();
  render(<OtherTabScreen moved={false} onOpenHere={onOpenHere} />);
  expect(screen.queryByText(otherTabTexts.moved)).toBeNull();

  fireEvent.click(screen.getByRole('button', { name: otherTabTexts.openHere }));
  const waiting = screen.getByRole('button', { name: otherTabTexts.opening });
  expect(waiting).toHaveProperty('disabled', true);
  // React does not run the click handler of a disabled button, so the count below stays at 1.
  fireEvent.click(waiting);
  expect(onOpenHere).toHaveBeenCalledTimes(1);

  // This is the screen's full ASK_AGAIN_MS; act lets the re-enabled button render before the next
  // lookup.
  act(() => void vi.advanceTimersByTime(10_000));
  fireEvent.click(screen.getByRole('button', { name: otherTabTexts.openHere }));
  expect(onOpenHere).toHaveBeenCalledTimes(2);
});
