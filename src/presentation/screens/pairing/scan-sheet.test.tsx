// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeQrScanner } from '../../../../test/support/fake-camera';
import { renderScreen } from '../../../../test/support/render-screen';
import { overrideValue } from '../../../core/container';
import { qrScannerProvider } from '../../../wiring';
import { firstInvitation } from './scan-detect';
import { cameraFailedText, ScanSheet } from './scan-sheet';

describe('scan sheet', () => {
  // Each row pairs the raw texts of one capture with the index of the expected one. In the second
  // row the null text is skipped and 'ab12-cd34' comes back as scanned, not normalised. In the
  // third the code has seven characters, one fewer than AB12CD34, so nothing matches.
  it.each([
    [['https://example.org', 'velmor://join#s=https%3A%2F%2Fa.example&c=AB12CD34'], 1],
    [[null, 'ab12-cd34'], 1],
    [['velmor://join#c=AB12CD3', 'hello'], null],
  ] as const)('picks the first code that holds an invitation', (texts, index) => {
    const codes = texts.map((rawValue) => ({ rawValue }));
    expect(firstInvitation(codes)).toBe(index === null ? null : texts[index]);
  });

  it('closes once, with the raw text of the first invitation seen', async () => {
    const camera = new FakeQrScanner();
    const onClose = vi.fn();
    await renderScreen(() => <ScanSheet onClose={onClose} />, {
      overrides: [overrideValue(qrScannerProvider, camera)],
    });
    // The sheet starts the scanner from an effect, so the codes are shown only once the fake
    // reports a running camera.
    await waitFor(() => expect(camera.running).toBe(1));
    // The mock leaves the sheet mounted after the first close, so it is the sheet's own `handled`
    // flag, not unmounting, that drops the third code.
    act(() => {
      camera.show('menu');
      camera.show('AB12-cd34');
      camera.show('velmor://join#c=ZZZZ9999');
    });
    expect(onClose.mock.calls).toEqual([['AB12-cd34']]);
  });

  it('a camera that does not start says to type the code; back answers nothing', async () => {
    const onClose = vi.fn();
    const v = await renderScreen(() => <ScanSheet onClose={onClose} />, {
      overrides: [overrideValue(qrScannerProvider, new FakeQrScanner(new Error('NotAllowedError')))],
    });
    expect(await screen.findByText(cameraFailedText)).toBeTruthy();
    await v.user.click(screen.getByRole('button', { name: 'Назад' }));
    // One call with an explicit undefined, which is how the sheet reports going back.
    expect(onClose.mock.calls).toEqual([[undefined]]);
  });
});
