import { DeviceManagerScreen } from '../account/DeviceManagerScreen';
import { useNavigator } from '../shell/Navigator';
import { shallowEqual, useAppSelector } from '../state-binding';
import { SupportScreen } from '../support/SupportScreen';
import { noticeLine, noticeRemedy, noticeRemedyLabel, serverCountLabel } from './home-labels';

/** The one line on what is going on, a way out of a failure that has one, and the number of servers shown. */
export function NoticeRow({ count }: { count: number }) {
  const navigator = useNavigator();
  const line = useAppSelector(
    (s) =>
      noticeLine({
        lastError: s.lastError,
        switchHint: s.switchHint,
        notice: s.notice,
        statusMessage: s.status.message,
        idleHint: s.idleHint,
      }),
    shallowEqual,
  );
  const remedy = useAppSelector((s) => noticeRemedy(s.lastError));
  const openRemedy = () => {
    if (remedy === 'devices') navigator.push((close) => <DeviceManagerScreen onClose={close} />);
    else navigator.push((close) => <SupportScreen onClose={close} />);
  };
  return (
    <div className="q-notice-row">
      <p className="q-notice-row__text" data-danger={line.danger} role={line.danger ? 'alert' : undefined}>
        {line.text}
      </p>
      {remedy !== null && (
        <button type="button" className="q-notice-row__remedy q-ink" onClick={openRemedy}>
          {noticeRemedyLabel(remedy)}
        </button>
      )}
      <span className="q-notice-row__count" aria-label={`서버 ${serverCountLabel(count)}`}>
        {serverCountLabel(count)}
      </span>
    </div>
  );
}
