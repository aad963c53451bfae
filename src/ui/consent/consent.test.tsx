/*
 * Covers the consent gate at two levels, and the status line. A table checks the pure choice of
 * screen, then the rendered gate is driven by clicks and by direct calls to the consent store,
 * with both the visible screen and the stored flags checked.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeState } from '../../state/test-support';
import { renderWithState } from '../shell/test-harness';
import { consentGateScreen, VpnConsentGate } from './VpnConsentGate';
import { consentStatusText } from './disclosure-texts';

afterEach(cleanup);

/**
 * The checkbox is looked up by this accessible name, so a change to the wording of its label must
 * be made here as well.
 */
const agree = '위 내용을 확인했으며, VPN 제공을 위해 위 정보를 수집·이용하는 데 동의합니다.';

describe('consent gate', () => {
  // The second row sets every flag and still expects the shell: granted wins over the other two.
  // The last two rows differ only in reviewing, which overrides a refusal.
  it.each([
    [true, false, false, 'shell'],
    [true, true, true, 'shell'],
    [false, false, false, 'disclosure'],
    [false, true, true, 'disclosure'],
    [false, true, false, 'declined'],
  ] as const)('granted %s, declined %s, reviewing %s → %s', (granted, declined, reviewing, shown) => {
    expect(consentGateScreen(granted, declined, reviewing)).toBe(shown);
  });

  it('walks from the disclosure through declining and reviewing to the shell', async () => {
    const { state } = await makeState();
    renderWithState(
      state,
      <VpnConsentGate>
        <p>셸</p>
      </VpnConsentGate>,
    );

    // The disclosure's code is loaded on demand, so the first lookup has to wait for it.
    const accept = await screen.findByRole('button', { name: '동의하고 시작' });
    expect(accept).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('checkbox', { name: agree }));
    expect(accept).toHaveProperty('disabled', false);

    fireEvent.click(screen.getByRole('button', { name: '동의하지 않음' }));
    await screen.findByRole('heading', { name: 'VPN 사용 안내에 동의하지 않았습니다' });
    expect(state.consent.vpnDisclosureDeclined).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '안내 다시 보기' }));
    // A fresh disclosure: the earlier tick is gone.
    expect(screen.getByRole('checkbox', { name: agree }).getAttribute('aria-checked')).toBe('false');

    // While reviewing, declining again keeps the disclosure on screen.
    fireEvent.click(screen.getByRole('button', { name: '동의하지 않음' }));
    // The button is disabled while the refusal is being stored; waiting for it to be enabled again
    // means the check below runs after the write.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '동의하지 않음' })).toHaveProperty('disabled', false),
    );
    // The gate's reviewing flag stays true, so a stored refusal still maps to the disclosure.
    expect(screen.queryByRole('heading', { name: 'VPN 사용 안내에 동의하지 않았습니다' })).toBeNull();

    fireEvent.click(screen.getByRole('checkbox', { name: agree }));
    fireEvent.click(screen.getByRole('button', { name: '동의하고 시작' }));
    await screen.findByText('셸');
    expect(state.consent.vpnDisclosureGranted).toBe(true);
  });

  it('shows the shell at once when consent was given before, and leaves it when it is withdrawn', async () => {
    const { state } = await makeState();
    // Consent is stored before rendering, so the shell can be expected without waiting.
    await state.consent.grantVpnDisclosure();
    renderWithState(
      state,
      <VpnConsentGate>
        <p>셸</p>
      </VpnConsentGate>,
    );
    expect(screen.getByText('셸')).toBeTruthy();
    // The store changes outside a fired event, hence act. Withdrawing counts as a refusal, so the
    // declined screen follows and not the disclosure.
    await act(() => state.consent.declineVpnDisclosure());
    expect(await screen.findByRole('heading', { name: 'VPN 사용 안내에 동의하지 않았습니다' })).toBeTruthy();
  });
});

describe('consent status line', () => {
  it('shows the local date of the grant when known', () => {
    expect(consentStatusText(null)).toBe('현재 상태: 동의함');
    // Month 0 is January. At 23:59 local time a date taken in UTC would already be the 6th in
    // zones west of UTC, so this catches a wrong conversion there.
    expect(consentStatusText(new Date(2026, 0, 5, 23, 59))).toBe('현재 상태: 동의함 · 2026-01-05');
  });
});
