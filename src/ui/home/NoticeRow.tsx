import { shallowEqual, useAppSelector } from '../state-binding';
import { noticeLine, serverCountLabel } from './home-labels';

/** The one line on what is going on, beside the number of servers shown. */
export function NoticeRow({ count }: { count: number }) {
  const line = useAppSelector(
    (s) =>
      noticeLine({
        lastError: s.lastError,
        switchHint: s.switchHint,
        notice: s.notice,
        statusMessage: s.status.message,
        hint: s.homeHint,
      }),
    shallowEqual,
  );
  return (
    <div className="q-notice-row">
      <p className="q-notice-row__text" data-danger={line.danger} role={line.danger ? 'alert' : undefined}>
        {line.text}
      </p>
      <span className="q-notice-row__count" aria-label={`서버 ${serverCountLabel(count)}`}>
        {serverCountLabel(count)}
      </span>
    </div>
  );
}
