// @vitest-environment jsdom
import { render, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useTokens } from './use-tokens';
import { VelmorThemeProvider } from './velmor-theme';
import { VelmorTokens } from './velmor-tokens';

function Probe() {
  const tokens = useTokens();
  // Comparing by identity works because a theme carries the frozen token set itself, not a copy.
  return <span data-testid="probe">{tokens === VelmorTokens.dark ? 'dark' : 'light'}</span>;
}

describe('VelmorThemeProvider', () => {
  it('gives views and the root element the same whole set, and switches both together', () => {
    // A detached element is not the document's root, so the provider skips the cross-fade and
    // switches inside its layout effect. That is why the checks after `rerender` need no waiting.
    const root = document.createElement('div');
    const view = render(
      <VelmorThemeProvider mode="dark" root={root}>
        <Probe />
      </VelmorThemeProvider>,
    );
    expect(view.getByTestId('probe').textContent).toBe('dark');
    expect(root.style.getPropertyValue('--v-surface')).toBe('#141319');
    expect(root.dataset['theme']).toBe('dark');
    view.rerender(
      <VelmorThemeProvider mode="light" root={root}>
        <Probe />
      </VelmorThemeProvider>,
    );
    expect(view.getByTestId('probe').textContent).toBe('light');
    expect(root.style.getPropertyValue('--v-surface')).toBe('#ffffff');
    // The light scrim 0x700a0c0f has alpha 0x70, which CSS wants last: `#0a0c0f70`.
    expect(root.style.getPropertyValue('--v-scrim')).toBe('#0a0c0f70');
  });

  it('useTokens outside a theme fails at once', () => {
    // Without a wrapper the context keeps its null default, and the error thrown during render
    // reaches the caller.
    expect(() => renderHook(() => useTokens())).toThrow(/VelmorThemeProvider/);
  });
});
