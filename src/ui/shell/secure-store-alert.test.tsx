/*
 * Renders the whole Root over a test state and checks that unsaved-secret alerts reach the snack
 * bar with their text and a duration of 8000 ms.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecureStoreAlertTexts } from '../../state/errors';
import { makeState } from '../../state/test-support';
import { Root } from './Root';
import { showSnack } from './snack';
import { renderWithState } from './test-harness';

vi.mock('./snack', () => ({ showSnack: vi.fn() }));
const snack = vi.mocked(showSnack);

afterEach(() => {
  cleanup();
  snack.mockClear();
});

describe('a secret the phone did not keep', () => {
  it('is said in a snack bar once per failure, whatever screen is up', async () => {
    const { state } = await makeState();
    state.forTesting.startup.booting = false;
    renderWithState(state, <Root />);
    expect(snack).not.toHaveBeenCalled();

    const told = (text: string) => act(() => state.alertUnsavedSecret(text));
    told(SecureStoreAlertTexts.signIn);
    // A plain notification between two alerts must not announce the last one again: the call list
    // below would then hold four entries instead of three.
    act(() => state.notify());
    // The same failure again is a new alert: it is said again.
    told(SecureStoreAlertTexts.signIn);
    told(SecureStoreAlertTexts.controlSecret);
    expect(snack.mock.calls).toEqual([
      [SecureStoreAlertTexts.signIn, 8000],
      [SecureStoreAlertTexts.signIn, 8000],
      [SecureStoreAlertTexts.controlSecret, 8000],
    ]);
  });
});
