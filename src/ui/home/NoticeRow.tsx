import { useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { DeviceManagerScreen } from '../account/DeviceManagerScreen';
import { useNavigator } from '../shell/Navigator';
import { ThemedPortal } from '../shell/ThemedPortal';
import { shallowEqual, useAppSelector } from '../state-binding';
import { SupportScreen } from '../support/SupportScreen';
import { noticeLine, noticeRemedy, noticeRemedyLabel, serverCountLabel } from './home-labels';

/**
 * The one line on what is going on, a way out of a failure that has one, and the number of
 * servers shown. The line shows two rows at most; a tap opens the whole text, so advice at its
 * end is never lost.
 */
export function NoticeRow({ count }: { count: number }) {
  const navigator = useNavigator();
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
  const [open, setOpen] = useState(false);
  const remedy = useAppSelector((s) => noticeRemedy(s.lastError));
  const openRemedy = () => {
    if (remedy === 'devices') navigator.push((close) => <DeviceManagerScreen onClose={close} />);
    else navigator.push((close) => <SupportScreen onClose={close} />);
  };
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
        {line.text}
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
      <Dialog.Root open={open} onOpenChange={setOpen}>
        <ThemedPortal>
          <Dialog.Overlay className="q-scrim q-fade" />
          <Dialog.Content className="q-sheet q-sheet--bottom q-notice-sheet">
            <div className="q-sheet__handle" aria-hidden="true" />
            <Dialog.Title className="q-notice-sheet__title">
              {line.danger ? '연결 안내' : '안내'}
            </Dialog.Title>
            <Dialog.Description className="q-notice-sheet__text q-pre-line" data-danger={line.danger}>
              {line.text}
            </Dialog.Description>
            <Dialog.Close asChild>
              <button type="button" className="q-btn q-btn--outlined">
                닫기
              </button>
            </Dialog.Close>
          </Dialog.Content>
        </ThemedPortal>
      </Dialog.Root>
    </div>
  );
}
