/*
 * Drives the rendered login form by clicks against a stubbed session login, with time under the
 * tests' control. The first test replaces systemClock.nowMs, which the form reads to compare taps;
 * the second needs fake timers, because the slow notice comes from a setTimeout.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/clock';
import { makeState } from '../../state/test-support';
import { renderWithState } from '../shell/test-harness';
import { LoginScreen, LoginWaitTexts } from './LoginScreen';

afterEach(() => {
  cleanup();
  // The clock spy sits on a shared object, so it has to come off before the next test.
  vi.restoreAllMocks();
});

it('a double tap on 로그인 is one attempt even when the first is answered before the second tap', async () => {
  const { state } = await makeState();
  const login = vi
    .spyOn(state.session, 'login')
    .mockResolvedValue('아이디 또는 비밀번호가 올바르지 않습니다.');
  let now = 1_000_000;
  vi.spyOn(systemClock, 'nowMs').mockImplementation(() => now);
  renderWithState(state, <LoginScreen />);
  fireEvent.change(screen.getByLabelText('아이디', { selector: 'input' }), { target: { value: 'demo' } });
  fireEvent.change(screen.getByLabelText('비밀번호', { selector: 'input' }), { target: { value: 'x' } });
  const button = screen.getByRole('button', { name: '로그인' });

  fireEvent.click(button);
  await screen.findByRole('alert');
  // 120 ms is under the form's 500 ms window, so this click is dropped although the alert shows
  // the first answer has arrived.
  now += 120;
  fireEvent.click(button);
  expect(login).toHaveBeenCalledTimes(1);

  // A tap well after the last one is a new attempt.
  now += 1_000;
  // This is 1,120 ms after the accepted tap; the dropped one did not restart the window.
  fireEvent.click(button);
  expect(login).toHaveBeenCalledTimes(2);
});

it('a sign-in that waits says so, then that the service is slow, and offers a cancel all along', async () => {
  vi.useFakeTimers();
  try {
    const { state } = await makeState();
    const cancel = vi.spyOn(state.session, 'cancelLogin');
    vi.spyOn(state.session, 'login').mockImplementation(() => {
      // The form takes its waiting state from loggingIn, not from the promise, so the stub raises
      // the flag and notifies.
      state.forTesting.session.loggingIn = true;
      state.notify();
      return new Promise<string | null>(() => undefined);
    });
    renderWithState(state, <LoginScreen />);
    fireEvent.change(screen.getByLabelText('아이디', { selector: 'input' }), { target: { value: 'demo' } });
    fireEvent.change(screen.getByLabelText('비밀번호', { selector: 'input' }), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));

    expect(screen.getByRole('status').textContent).toBe(LoginWaitTexts.waiting);
    act(() => {
      vi.advanceTimersByTime(8_000);
    });
    expect(screen.getByRole('status').textContent).toBe(LoginWaitTexts.slow);
    fireEvent.click(screen.getByRole('button', { name: LoginWaitTexts.cancel }));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe(LoginWaitTexts.cancelled);
  } finally {
    // restoreAllMocks does not undo fake timers, so this runs even when an assertion throws.
    vi.useRealTimers();
  }
});
