/*
 * Renders the support screen over a prepared state and checks what it shows and what its buttons
 * do. `supportScreen` resumes a session as `demo`, lets the test adjust the state before the first
 * render, and hands back the state, the platform and the view. Snack bars are mocked, so messages
 * are read from the calls, while copied text is read from the test platform's clipboard.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SupportInfo } from '../../data/api/models/config-models';
import type { AppState } from '../../state/app-state';
import { deferred } from '../../state/services-test-support';
import { makeState } from '../../state/test-support';
import { renderWithState } from '../shell/test-harness';
import { showSnack } from '../shell/snack';
import { faqItems } from './faq';
import { SupportScreen } from './SupportScreen';

// Vitest hoists this above the imports, so `SupportScreen` gets the mock too. The factory supplies
// only `showSnack`; any other export needed from that module has to be added here.
vi.mock('../shell/snack', () => ({ showSnack: vi.fn() }));

const snack = vi.mocked(showSnack);

// The mock is shared by all tests in the file, and some assert that a call did not happen, so
// earlier calls must be gone.
beforeEach(() => snack.mockClear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The spread comes last, so the given fields replace the nulls and a test names only those it
 * cares about.
 */
function support(fields: Partial<ConstructorParameters<typeof SupportInfo>[0]>): SupportInfo {
  return new SupportInfo({ title: null, message: null, email: null, kakao: null, wechat: null, ...fields });
}

async function supportScreen(setUp: (state: AppState) => void = () => undefined) {
  const built = await makeState();
  built.state.forTesting.session.loggedIn = true;
  built.state.forTesting.session.resumeStored(true, 'demo');
  // Runs after the `demo` session is set up and before rendering, so a test can override it, as
  // the one without a user name does.
  setUp(built.state);
  const view = renderWithState(built.state, <SupportScreen onClose={() => undefined} />);
  return { ...built, view };
}

describe('SupportScreen', () => {
  it('shows both cards, the seven questions in order and the footer', async () => {
    await supportScreen((state) => (state.forTesting.startup.appVersion = '2.0.1 (7)'));
    expect(screen.getByRole('heading', { name: '계정 · 고객지원' })).toBeTruthy();
    const account = screen.getByRole('region', { name: '내 계정 정보' });
    expect(within(account).getByText('demo')).toBeTruthy();
    expect(within(account).getByText('동시접속 0대')).toBeTruthy();
    expect(within(account).getByRole('button', { name: '로그인 정보 변경 · 로그아웃' })).toBeTruthy();
    const help = screen.getByRole('region', { name: '고객지원 및 진단' });
    expect(within(help).getByRole('button', { name: '앱 체크 (네트워크 진단) 열기' })).toBeTruthy();
    // Keeps only the buttons whose text is a question, in document order, so the comparison
    // catches a missing question as well as a wrong order.
    const questions = within(help)
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((text) => faqItems.some((item) => item.question === text));
    expect(questions).toEqual(faqItems.map((item) => item.question));
    expect(screen.getByText('v2.0.1 (7) · VEDUVEROV')).toBeTruthy();
  });

  it('unfolds an answer when its question is tapped', async () => {
    await supportScreen();
    const item = faqItems[3];
    // Narrows the type for the lines below and gives a clear failure if the list ever has fewer
    // than four questions.
    if (item === undefined) throw new Error('no fourth question');
    expect(screen.queryByText(item.answer)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: item.question }));
    expect(screen.getByText(item.answer)).toBeTruthy();
  });

  it('names nobody when no user name is known', async () => {
    await supportScreen((state) => state.forTesting.session.resumeStored(true, null));
    expect(screen.getByText('로그인하지 않음')).toBeTruthy();
  });

  // The last row treats the two IDs differently: the blank KakaoTalk ID is copied as it is, two
  // spaces with the particle 을(를), while the blank WeChat ID falls back to `veduverov`.
  it.each([
    // [support information, KakaoTalk ID copied and its particle, WeChat ID in the label and copied]
    [null, 'veduverov', '를', 'veduverov'],
    [support({ kakao: 'vd_help', wechat: 'vd-wx' }), 'vd_help', '를', 'vd-wx'],
    [support({ kakao: 'help_kim', wechat: 'vd-wx' }), 'help_kim', '을', 'vd-wx'],
    [support({ kakao: '  ', wechat: '   ' }), '  ', '을(를)', 'veduverov'],
  ] as const)('copies the messenger IDs of %j', async (info, kakao, particle, wechat) => {
    const { platform } = await supportScreen((state) => (state.forTesting.session.support = info));
    fireEvent.click(screen.getByRole('button', { name: '카카오톡 고객센터 아이디 복사' }));
    await waitFor(() =>
      expect(snack).toHaveBeenCalledWith(`카카오톡 고객센터 아이디 ${kakao}${particle} 복사했습니다.`),
    );
    // Read after the message has appeared, since the screen shows it only once the write has
    // resolved.
    expect(platform.clipboard.text).toBe(kakao);

    fireEvent.click(screen.getByRole('button', { name: `위챗 아이디 복사 (${wechat})` }));
    // The particle can be fixed here because both WeChat IDs in the table, `veduverov` and
    // `vd-wx`, take 를.
    await waitFor(() => expect(snack).toHaveBeenCalledWith(`위챗 아이디 ${wechat}를 복사했습니다.`));
    expect(platform.clipboard.text).toBe(wechat);
  });

  it('says so when the clipboard refuses, and keeps the ID in view', async () => {
    const { platform } = await supportScreen();
    platform.clipboard.fail = true;
    fireEvent.click(screen.getByRole('button', { name: '카카오톡 고객센터 아이디 복사' }));
    await waitFor(() =>
      expect(snack).toHaveBeenCalledWith('복사하지 못했습니다. 카카오톡 고객센터 아이디: veduverov'),
    );
    // Seeing the failure text does not rule out that a success message was shown as well.
    expect(snack).not.toHaveBeenCalledWith(expect.stringContaining('를 복사했습니다'));
  });

  it('shows no notice when the screen is gone before the copy finished', async () => {
    const { state, view } = await supportScreen();
    // Holds the write open so that the test decides the order: tap, unmount, then resolve.
    const write = deferred<void>();
    vi.spyOn(state.system, 'copyText').mockReturnValue(write.promise);
    fireEvent.click(screen.getByRole('button', { name: '카카오톡 고객센터 아이디 복사' }));
    view.unmount();
    // The awaited `act` lets the screen's `then` callback run; without it the check below could
    // pass before a message had its chance.
    await act(async () => write.resolve());
    expect(snack).not.toHaveBeenCalled();
  });

  it('opens the app check and the login edit sheet', async () => {
    const { state } = await supportScreen();
    // Resolves at once without running diagnostics, as only the heading of the opened page matters
    // here.
    vi.spyOn(state.diagnostics, 'runDiagnostics').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: '로그인 정보 변경 · 로그아웃' }));
    expect(await screen.findByRole('dialog', { name: '로그인 정보 변경' })).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // The sheet has to be gone before the button on the page behind it is used.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: '앱 체크 (네트워크 진단) 열기' }));
    expect(await screen.findByRole('heading', { name: '앱 체크' })).toBeTruthy();
  });
});
