/*
 * Renders the app check screen on a state whose channel answers the tests script, and judges it by
 * roles and visible text. The first test follows one whole run from mount to copy and close; the
 * second holds a run open to look at the screen while it is busy. The screen starts diagnosing
 * without a click, so both wait for that first run to end before going on.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeState } from '../../state/test-support';
import { renderWithState } from '../shell/test-harness';
import { AppCheckScreen } from './AppCheckScreen';

afterEach(cleanup);

describe('AppCheckScreen', () => {
  it('runs once it is shown, marks each line, shows the report and copies exactly that text', async () => {
    const { state, platform } = await makeState((p) => {
      p.channels.system.answer('bootLog', 'boot ok');
      // The error line also carries a password, so one answer feeds two checks: the row must be
      // marked as not ok, and the secret must be absent from the report.
      p.channels.vpn.answer('coreLog', 'INFO up\nERROR password: hunter2 lost');
    });
    let closed = 0;
    renderWithState(state, <AppCheckScreen onClose={() => (closed += 1)} />);
    expect(screen.getByRole('heading', { name: '앱 체크' })).toBeTruthy();
    expect(screen.getByText('문제가 생겼나요?')).toBeTruthy();

    await screen.findByText('브랜드');
    // A visible row does not prove that the run is over, so the report is read only once this flag
    // has dropped.
    await waitFor(() => expect(state.diagnostics.diagnosing).toBe(false));
    const list = screen.getByRole('region', { name: '진단 결과' });
    const brand = within(list).getByText('브랜드').closest('li');
    expect(brand?.getAttribute('data-ok')).toBe('true');
    expect(within(brand as HTMLElement).getByRole('img', { name: '정상' })).toBeTruthy();
    const core = within(list).getByText('sing-box 로그').closest('li');
    expect(core?.getAttribute('data-ok')).toBe('false');

    const report = screen.getByRole('region', { name: '진단 결과' }).querySelector('pre');
    expect(report?.textContent).toBe(state.diagnostics.diagnosticsReport);
    expect(report?.textContent).not.toContain('hunter2');

    fireEvent.click(screen.getByRole('button', { name: '내용 복사' }));
    await waitFor(() => expect(platform.clipboard.writes).toEqual([report?.textContent]));

    fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    expect(closed).toBe(1);
  });

  it('keeps the rows of the last run on screen while the next one runs', async () => {
    const { state, platform } = await makeState();
    renderWithState(state, <AppCheckScreen onClose={() => undefined} />);
    expect(await screen.findByText('진단하는 중…')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: '진단하기' })).toBeTruthy());
    const firstRows = screen.getAllByRole('listitem').length;

    // Set after the first run has ended, so only the second one stalls and the busy button stays
    // long enough to be examined.
    platform.channels.system.hang('bootLog');
    fireEvent.click(screen.getByRole('button', { name: '진단하기' }));
    const busy = await screen.findByRole('button', { name: '진단 중…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByRole('listitem').length).toBe(firstRows);
  });
});
