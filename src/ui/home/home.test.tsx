/*
 * Renders the real `HomeScreen` over a test state and drives it as a user would, through taps on
 * rows, buttons and dialogs. State is changed through `forTesting` followed by `notify` inside
 * `act`, and the calls that would connect, switch or open something are mostly replaced by spies,
 * so the tests check what the screen asks for. The later tests follow the list as it passes from
 * the rows of the first frame to the virtualiser, which waits for a quiet page or the user's
 * touch.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServer } from '../../data/api/models/vpn-server';
import { TunnelStatus, type TunnelPhase } from '../../domain/engine/tunnel-engine';
import type { AppState } from '../../state/app-state';
import { makeState } from '../../state/test-support';
import { renderWithState } from '../shell/test-harness';
import { HomeScreen } from './HomeScreen';

// jsdom lays nothing out; the list's virtualiser needs a window with a size to place rows in.
beforeEach(() => {
  // Set on the prototype, so every element reports the same 390 × 800, whatever it is.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(390);
});
afterEach(() => {
  // Unmounts while the faked sizes still hold; only then are the spies taken off.
  cleanup();
  vi.restoreAllMocks();
});

const seoul = new VpnServer({ id: 'kr-1', name: '서울 1', protocol: 'vless', region: 'KR', activeCount: 9 });
const tokyo = new VpnServer({ id: 'jp-1', name: '도쿄 1', protocol: 'vless', region: 'JP', activeCount: 17 });
/**
 * The protocol is one the app has no engine for, which the row has to say.
 */
const odd = new VpnServer({ id: 'x-1', name: '실험 1', protocol: 'unknown', region: 'SG', activeCount: 3 });

async function homeWithContainer(servers: readonly VpnServer[], selected: VpnServer | null = null) {
  const { state } = await makeState();
  // The servers are in place before the render, so the first frame already draws them and no
  // `notify` is needed.
  state.forTesting.catalogue.servers = servers;
  state.forTesting.catalogue.selectedServer = selected;
  const { container } = renderWithState(state, <HomeScreen />);
  return { state, container };
}

async function homeWith(servers: readonly VpnServer[], selected: VpnServer | null = null) {
  return (await homeWithContainer(servers, selected)).state;
}

function setPhase(state: AppState, phase: TunnelPhase, verified = true) {
  // `act` lets the screen render the new phase before the test goes on; without `notify` the
  // screen would not be told of it.
  act(() => {
    state.forTesting.tunnel.showStatus(new TunnelStatus({ phase, verified, since: new Date() }));
    state.notify();
  });
}

/**
 * Finds a row by the start of its spoken name. The comma after the name keeps "서울 1" from matching
 * "서울 10", and the name goes into the pattern unescaped, so it must hold no special characters.
 */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}, `) });

describe('HomeScreen', () => {
  it('a tap selects a server, a tap on the selected one connects it', async () => {
    const state = await homeWith([seoul, tokyo], seoul);
    // Replaced so that no connection starts; the tests look at whether and with which server it is
    // called.
    const connectTo = vi.spyOn(state.connection, 'connectTo').mockResolvedValue();

    fireEvent.click(row('도쿄 1'));
    expect(state.catalogue.selectedServer?.id).toBe('jp-1');
    expect(connectTo).not.toHaveBeenCalled();
    expect(row('도쿄 1').getAttribute('aria-current')).toBe('true');

    fireEvent.click(row('도쿄 1'));
    expect(connectTo).toHaveBeenCalledWith(tokyo);
  });

  it('asks "서버 전환" before leaving the live server; "취소" keeps it selected, "전환" switches', async () => {
    const state = await homeWith([seoul, tokyo], seoul);
    const connectTo = vi.spyOn(state.connection, 'connectTo').mockResolvedValue();
    // Spied on without a replacement, so the real method still runs and the selection checked
    // below is its true result.
    const cancel = vi.spyOn(state.live, 'cancelServerSwitch');
    setPhase(state, 'connected');

    fireEvent.click(row('도쿄 1'));
    let dialog = await screen.findByRole('dialog', { name: '서버 전환' });
    expect(dialog.textContent).toContain('현재 연결을 끊고 도쿄 1로 전환하시겠습니까?');
    expect(dialog.textContent).toContain('지금은 "서울 1"에 연결되어 있습니다.');
    fireEvent.click(within(dialog).getByRole('button', { name: '취소' }));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(state.catalogue.selectedServer?.id).toBe('kr-1');
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(row('도쿄 1'));
    dialog = await screen.findByRole('dialog', { name: '서버 전환' });
    fireEvent.click(within(dialog).getByRole('button', { name: '전환' }));
    // As `connectTo` does nothing here, the tunnel stays up on "서울 1", which the last tap below
    // relies on.
    expect(connectTo).toHaveBeenCalledWith(tokyo);
    // Still the one call from "취소": agreeing to the switch must not cancel it as well.
    expect(cancel).toHaveBeenCalledTimes(1);

    // The live server's own row neither asks nor switches.
    fireEvent.click(row('서울 1'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The count is still the one from "전환", so the tap on the live row added no connection.
    expect(connectTo).toHaveBeenCalledTimes(1);
  });

  it('opens the whole notice on a tap, with the advice at its end', async () => {
    const state = await homeWith([seoul], seoul);
    // The line break separates the failure from the advice; the alert must carry both parts
    // unshortened.
    const advice =
      '연결은 되었지만 통신이 확인되지 않습니다 · 서버 포트가 닫혀 있습니다\n다른 서버의 WIDE 로 연결해 보세요.';
    act(() => {
      state.forTesting.tunnel.showError(advice);
      state.notify();
    });
    const line = screen.getByRole('button', { name: /눌러서 전체 보기$/ });
    expect(line.getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByRole('alert').textContent).toBe(advice);
    fireEvent.click(line);
    const sheet = await screen.findByRole('dialog', { name: '연결 안내' });
    expect(sheet.textContent).toContain('다른 서버의 WIDE 로 연결해 보세요.');
    // Read from the element found before the tap, so the line must stay the same button while the
    // sheet is open.
    expect(line.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(within(sheet).getByRole('button', { name: '닫기' }));
    // Waited for, since the sheet may leave the page a little after the tap.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('drops the switch question once the tunnel it asked about is gone', async () => {
    const state = await homeWith([seoul, tokyo], seoul);
    setPhase(state, 'connected');
    fireEvent.click(row('도쿄 1'));
    expect(await screen.findByRole('dialog', { name: '서버 전환' })).toBeTruthy();
    // The question is dropped as soon as the tunnel begins to go down, before it is idle.
    setPhase(state, 'disconnecting');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    setPhase(state, 'idle');
    // Reaching idle must not bring the dropped question back.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"서버 고정" while fixed does nothing; "서버 자동" asks again even when automatic', async () => {
    const state = await homeWith([seoul, tokyo], seoul);
    // Resolving to null means there is no server to ask about, so no dialog comes up in this test.
    const setMode = vi.spyOn(state.connection, 'setAssignMode').mockResolvedValue(null);
    fireEvent.click(screen.getByRole('button', { name: '서버 고정' }));
    expect(setMode).not.toHaveBeenCalled();
    // The replaced `setAssignMode` changes nothing, so the test turns the mode to automatic by
    // hand.
    act(() => {
      state.forTesting.connection.assignMode = 'auto';
      state.notify();
    });
    expect(screen.getByRole('button', { name: '서버 자동' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '서버 자동' }));
    // The button is already pressed, yet the tap must ask for a fresh pick.
    expect(setMode).toHaveBeenCalledWith('auto');
    expect(document.querySelector('.q-server-bar__name')?.textContent).toBe('서울 1 · 자동 선택');
  });

  it('an automatic pick that would leave the live tunnel is asked about; only "전환" moves to it', async () => {
    const state = await homeWith([seoul, tokyo], seoul);
    // A returned server is what raises the question; no phase is set in this test.
    vi.spyOn(state.connection, 'setAssignMode').mockResolvedValue(tokyo);
    const switchTo = vi.spyOn(state.connection, 'switchToAutoPick').mockResolvedValue();
    const autoButton = screen.getByRole('button', { name: '서버 자동' });

    fireEvent.click(autoButton);
    let dialog = await screen.findByRole('dialog', { name: '서버 전환' });
    expect(dialog.textContent).toContain('현재 연결을 끊고 도쿄 1로 전환하시겠습니까?');
    fireEvent.click(within(dialog).getByRole('button', { name: '취소' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Refusing leaves the tunnel alone. The same button is then tapped again to show that the
    // question can come back.
    expect(switchTo).not.toHaveBeenCalled();

    fireEvent.click(autoButton);
    dialog = await screen.findByRole('dialog', { name: '서버 전환' });
    fireEvent.click(within(dialog).getByRole('button', { name: '전환' }));
    expect(switchTo).toHaveBeenCalledWith(tokyo);
  });

  it('the orb is named by what it shows and then what a tap does; it spins while busy and shows the time once up', async () => {
    const state = await homeWith([seoul], seoul);
    // Looked up anew at each use and compared with the button found by its spoken name, which
    // proves that the name belongs to the orb and not to the bar's button.
    const orb = () => document.querySelector<HTMLElement>('[data-key="home.orb"]');
    const named = (name: RegExp) => screen.getByRole('button', { name });
    // Idle, the word already says what a tap does, so nothing is added to the name.
    expect(named(/^연결$/)).toBe(orb());
    setPhase(state, 'connecting');
    expect(named(/^연결 중 눌러서 중지$/)).toBe(orb());
    expect(orb()?.querySelector('[data-spinning="true"]')).not.toBeNull();
    setPhase(state, 'connected', false);
    // The name joins the word, the elapsed time and the action. The time runs from the moment the
    // phase was set, so the pattern takes any digits.
    expect(named(/^통신 미확인 \d\d:\d\d · 누르면 연결 해제$/)).toBe(orb());
    // With no label of its own the orb is named by its content, so what is seen and what is spoken
    // cannot drift apart.
    expect(orb()?.getAttribute('aria-label')).toBeNull();
    expect(orb()?.getAttribute('data-tint')).toBe('danger');
    expect(orb()?.querySelector('[data-spinning="true"]')).toBeNull();
  });

  it('the live row says 통신 미확인 instead of its health while the tunnel carries nothing proven', async () => {
    const state = await homeWith([seoul, tokyo], seoul);
    // Decides by id alone which row is live, so the test does not depend on how the state works
    // that out.
    vi.spyOn(state.live, 'isLiveServer').mockImplementation((server) => server.id === seoul.id);
    const chip = (name: string) => row(name).querySelector('.q-health-chip')?.textContent;
    setPhase(state, 'connected', true);
    const [seoulHealth, tokyoHealth] = [chip('서울 1'), chip('도쿄 1')];
    // Any of the three words will do: what matters is that a real health stands here before the
    // proof is taken away.
    expect(seoulHealth).toMatch(/^(쾌적|원활|보통)$/);
    setPhase(state, 'connected', false);
    expect(chip('서울 1')).toBe('통신 미확인');
    expect(row('서울 1').getAttribute('aria-label')).toMatch(/연결됨, 통신 미확인(, 지연 시간 측정 안 됨)?$/);
    // The missing proof concerns the live tunnel, so the other row keeps the health it had.
    expect(chip('도쿄 1')).toBe(tokyoHealth);
    setPhase(state, 'connected', true);
    // Once traffic is proven again the former health returns unchanged.
    expect(chip('서울 1')).toBe(seoulHealth);
  });

  it('marks servers whose engine is missing, and says why the list is empty', async () => {
    const state = await homeWith([odd]);
    expect(row('실험 1').textContent).toContain('접속자 3명 · 엔진 준비 중');
    expect(row('실험 1').textContent).toContain('기타');

    act(() => {
      state.forTesting.catalogue.servers = [];
      // An empty list has two readings: still loading, or nothing fits the filter. The first must
      // not be taken for the second.
      state.forTesting.catalogue.serversLoading = true;
      state.notify();
    });
    expect(screen.getByText('서버 목록을 불러오는 중…')).toBeTruthy();
    act(() => {
      state.forTesting.catalogue.serversLoading = false;
      state.notify();
    });
    expect(screen.getByText(/조건에 맞는 서버가 없습니다\./)).toBeTruthy();
  });

  it('draws only the rows in view in the first frame, and the rows beyond with the next', async () => {
    // Sixty rows of 74 px are 4440 px high, far more than the window of 800, so some of them must
    // be left out.
    const many = Array.from(
      { length: 60 },
      (_, i) =>
        new VpnServer({ id: `s-${i}`, name: `서버 ${i}`, protocol: 'vless', region: 'KR', activeCount: 1 }),
    );
    await homeWith(many);
    const rows = () => screen.getAllByRole('listitem').length;
    // Read right after the render, before the virtualiser has had its turn.
    const first = rows();
    expect(first).toBeGreaterThan(0);
    // The rows off view arrive once the list takes its scroll area after the first frame.
    await waitFor(() => expect(rows()).toBeGreaterThanOrEqual(first + 5));
    // More rows than at first, but never the whole list: the virtualiser keeps just a few beyond
    // the window.
    expect(rows()).toBeLessThan(many.length);
  });

  it('takes the scroll area at once when the user reaches for the list before the page is quiet', async () => {
    // A page that never has a quiet moment: only the user's touch can bring the rows beyond.
    vi.stubGlobal('requestIdleCallback', () => 1);
    // Stubbed along with the request, so that cancelling the made-up handle 1 does no harm.
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    try {
      const many = Array.from(
        { length: 60 },
        (_, i) =>
          new VpnServer({ id: `s-${i}`, name: `서버 ${i}`, protocol: 'vless', region: 'KR', activeCount: 1 }),
      );
      const { container } = await homeWithContainer(many);
      const rows = () => screen.getAllByRole('listitem').length;
      const first = rows();
      // A real pause, long enough for a takeover by a short timer to show itself; the row count
      // must not have moved.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(rows()).toBe(first);
      const area = container.querySelector('.q-home__scroll');
      expect(area).not.toBeNull();
      fireEvent.touchStart(area as Element);
      await waitFor(() => expect(rows()).toBeGreaterThanOrEqual(first + 5));
    } finally {
      // `restoreAllMocks` does not undo stubbed globals, so they are put back here even when a
      // check fails.
      vi.unstubAllGlobals();
    }
  });

  describe("the list's virtualiser, which takes the list after the first frame", () => {
    const many = Array.from(
      { length: 60 },
      (_, i) =>
        new VpnServer({ id: `s-${i}`, name: `서버 ${i}`, protocol: 'vless', region: 'KR', activeCount: 1 }),
    );
    // Reads the server names in the order of the rows, so that places can be compared and not just
    // counts.
    const rowNames = () =>
      screen.getAllByRole('listitem').map((item) => item.textContent?.match(/서버 \d+/)?.[0] ?? '');

    it("keeps the first frame's rows in their places until the page is quiet, then takes the list", async () => {
      // Keeps the callback without running it, which lets the test decide when the page becomes
      // quiet.
      const quiet = vi.fn((_take: () => void) => 1);
      vi.stubGlobal('requestIdleCallback', quiet);
      vi.stubGlobal('cancelIdleCallback', () => undefined);
      try {
        await homeWith(many);
        const first = rowNames();
        expect(first.length).toBeGreaterThan(0);
        expect(first.length).toBeLessThan(many.length);
        // The takeover must have been requested by now, so the unchanged rows below show that it
        // waits and not that it was never planned.
        await waitFor(() => expect(quiet).toHaveBeenCalled());
        expect(rowNames()).toEqual(first);
        // Plays the quiet moment by calling the kept callback, inside `act` because it makes the
        // list render again.
        act(() => quiet.mock.calls[0]?.[0]());
        await waitFor(() => expect(rowNames().length).toBeGreaterThanOrEqual(first.length + 5));
        // The first rows keep their order at the top of the list, so the handover adds rows below
        // them without a jump.
        expect(rowNames().slice(0, first.length)).toEqual(first);
      } finally {
        vi.unstubAllGlobals();
      }
    });
  });

  it.each([
    [
      '동시접속 기기 수(2대)를 넘었습니다. 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요.',
      '내 기기 관리',
      '내 기기 관리',
    ],
  ])('a failure with a way out offers it: %s', async (failure, button, heading) => {
    const state = await homeWith([seoul], seoul);
    state.forTesting.session.loggedIn = true;
    // The device screen can then open without fetching the list of devices.
    vi.spyOn(state.devices, 'loadActiveDevices').mockResolvedValue();
    // Without a failure there is no way out to offer, so the button must come from the error set
    // next.
    expect(screen.queryByRole('button', { name: button })).toBeNull();
    act(() => {
      state.forTesting.tunnel.showError(failure);
      state.notify();
    });
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });

  it('advice to use the WIDE servers comes with a button that opens their tab', async () => {
    const state = await homeWith([seoul], seoul);
    // Only the request for the tab is checked; the tab itself does not change here.
    const setTab = vi.spyOn(state.catalogue, 'setServerTab').mockResolvedValue();
    act(() => {
      state.forTesting.tunnel.showError(
        '연결은 되었지만 통신이 확인되지 않습니다\nAWG는 UDP로만 연결합니다. UDP가 막힌 망에서는 WIDE 서버로 연결해 주세요.',
      );
      state.notify();
    });
    fireEvent.click(screen.getByRole('button', { name: 'WIDE 서버 보기' }));
    expect(setTab).toHaveBeenCalledWith('wide');
  });

  it("an ended subscription links the deployment's renewal page", async () => {
    const state = await homeWith([seoul], seoul);
    // Answers true as if the page had opened, without leaving the test.
    const open = vi.spyOn(state.system, 'openExternal').mockResolvedValue(true);
    act(() => {
      state.forTesting.tunnel.showError('이용 기간이 끝났습니다. 기간을 연장한 뒤 다시 시도해 주세요.');
      state.notify();
    });
    fireEvent.click(screen.getByRole('button', { name: '이용 기간 연장' }));
    expect(open).toHaveBeenCalledWith(state.brand.renewUrl);
    // Makes sure the test brand has a renewal page at all: with an empty one the remedy would be
    // support, not renewal. The port may differ from run to run.
    expect(state.brand.renewUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/renew\.html$/);
  });
});
