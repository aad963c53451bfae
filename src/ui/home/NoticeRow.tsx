/*
 * Shows one line of status or failure text, offers a button for a failure that has a remedy, and
 * gives the server count. The line and the remedy are both derived from app state, so they follow
 * the tunnel's last error without being stored here; the only local state is whether the full-text
 * sheet is open. A remedy leads to a pushed screen, another tab, a catalogue change or an external
 * page.
 */
import { useState } from 'react';
import { OnceOpened, onDemand } from '../common';
import { useBrand } from '../shell/BrandScope';
import { useNavigator } from '../shell/Navigator';
import { ShellScope, ShellTab } from '../shell/ShellScope';
import { detached } from './detached';
import { shallowEqual, useAppSelector, useAppState } from '../state-binding';
import {
  homeHint,
  noticeLine,
  noticeRemedy,
  noticeRemedyLabel,
  serverCountLabel,
  switchHint,
} from './home-labels';

/**
 * Each import maps a named export to the component that onDemand expects; renaming the export
 * means changing it here too.
 */
const DeviceManagerScreen = onDemand(() =>
  import('../account/DeviceManagerScreen').then((m) => m.DeviceManagerScreen),
);
const SupportScreen = onDemand(() => import('../support/SupportScreen').then((m) => m.SupportScreen));
const NoticeSheet = onDemand(() => import('./NoticeSheet').then((m) => m.NoticeSheet));

/**
 * The one line on what is going on, a way out of a failure that has one, and the number of
 * servers shown. The line shows two rows at most; a tap opens the whole text, so advice at its
 * end is never lost.
 */
export function NoticeRow({ count }: { count: number }) {
  const navigator = useNavigator();
  const shell = ShellScope.useMaybe();
  const state = useAppState();
  // The selector gathers the candidate texts and noticeLine settles which one shows and whether it
  // counts as danger. The shallow comparison keeps an equal result from re-rendering the row.
  const line = useAppSelector(
    (s) =>
      noticeLine({
        lastError: s.tunnel.lastError,
        switchHint: switchHint(s),
        notice: s.tunnel.notice,
        statusMessage: s.tunnel.status.message,
        hint: homeHint(s),
        recovering: s.tunnelView.stage === 'recovering',
      }),
    shallowEqual,
  );
  // Drives both the button's expanded state and the sheet. The sheet gets the current line, so its
  // text changes if the line does while it is open.
  const [open, setOpen] = useState(false);
  const brand = useBrand();
  // Null means there is no remedy, and the button is then left out altogether.
  const remedy = useAppSelector((s) => noticeRemedy(s.tunnel.lastError, brand.renewUrl));
  // A remedy without a branch of its own ends at the support screen, so a new kind needs a branch
  // here unless support is the right place for it. Opening the renewal page returns a promise,
  // whose rejection is caught and noted as a UI failure.
  const openRemedy = () => {
    if (remedy === 'devices') navigator.push((close) => <DeviceManagerScreen onClose={close} />);
    else if (remedy === 'wide')
      detached(state, '접속 방식 탭 전환 실패', () => state.catalogue.setServerTab('wide'));
    else if (remedy === 'prxMode') ShellScope.goTo(shell, ShellTab.settings);
    else if (remedy === 'renew')
      state.system
        .openExternal(brand.renewUrl)
        .catch((error: unknown) => state.noteUiFailure('이용 기간 연장 페이지 열기 실패', error));
    else navigator.push((close) => <SupportScreen onClose={close} />);
  };
  // The alert element stays mounted and only its text changes, since screen readers announce
  // changes inside a live region that already exists. An ordinary notice leaves it empty and so is
  // not read out.
  return (
    <div className="q-notice-row">
      <button
        type="button"
        className="q-notice-row__text q-ink"
        data-danger={line.danger}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-label={`${line.text} · 눌러서 전체 보기`}
        onClick={() => setOpen(true)}
      >
        <span className="q-notice-row__clamp">{line.text}</span>
      </button>
      {/* Failures are read out as they appear; the button above stays a plain control. */}
      <span className="q-visually-hidden" role="alert">
        {line.danger ? line.text : ''}
      </span>
      {remedy !== null && (
        <button type="button" className="q-notice-row__remedy q-ink" onClick={openRemedy}>
          {noticeRemedyLabel(remedy)}
        </button>
      )}
      <span className="q-notice-row__count" aria-label={`서버 ${serverCountLabel(count)}`}>
        {serverCountLabel(count)}
      </span>
      <OnceOpened open={open}>
        <NoticeSheet open={open} onOpenChange={setOpen} danger={line.danger} text={line.text} />
      </OnceOpened>
    </div>
  );
}
