/*
 * Shows the update dialog and carries out what its buttons start. The outer component holds what
 * has to outlast a step aside: the reason for it and whether a download failed. The inner one asks
 * on opening whether the app can install by itself, and the answer picks between a download in the
 * app and handing the address to the browser. A failed download goes into the inner message and up
 * to the outer record, which comes back as `failedBefore` when the dialog returns.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState } from 'react';
import { UpdateRunTexts, type UpdateInfo } from '../../state/updates';
import { TunnelPhase } from '../../domain/engine/tunnel-engine';
import type { TunnelStage } from '../../state/tunnel-view';
import { onDemand, screenText } from '../common';
import { useNavigator } from '../shell/Navigator';
import { useAppSelector, useAppState } from '../state-binding';
import { ThemedPortal } from '../shell/ThemedPortal';
import { showSnack } from '../shell/snack';
import './update.css';

/** Bytes as megabytes with one decimal: 52 428 800 reads "50.0MB". */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)}MB`;
}

/** "받는 중… 50.0MB / 100.0MB (50%)", or only the received part while the total is unknown. */
export function progressLabel(received: number, total: number): string {
  // A total of 0 means the size is not known, and would also be a division by zero below.
  if (total < 1) return `받는 중… ${megabytes(received)}`;
  // More bytes than announced still read as 100%: 110 of 100 gives 1.1, cut to 1. The megabyte
  // figures are not cut.
  const fraction = Math.min(1, Math.max(0, received / total));
  return `받는 중… ${megabytes(received)} / ${megabytes(total)} (${Math.round(fraction * 100)}%)`;
}

/**
 * `inApp` and `browser` quote button labels written out in the content below, so a label changed
 * there has to change here too.
 */
const Texts = {
  forcedTitle: '업데이트가 필요합니다',
  title: '새 버전이 있습니다',
  forcedBody: '지금 쓰는 버전은 더 이상 지원되지 않습니다. 계속 쓰시려면 새 버전으로 업데이트해 주세요.',
  noAddress: '다운로드 주소가 아직 등록되지 않았습니다. 고객지원으로 알려 주세요.',
  inApp: '‘다운로드 및 설치’를 누르면 앱이 직접 받아 설치 화면을 엽니다. 따로 찾아 누르실 필요가 없습니다.',
  browser:
    '‘브라우저로 열기’를 누르면 브라우저에서 설치 파일을 받습니다. 받은 파일을 실행하면 새 버전으로 바뀝니다.',
  stays: '나중에 눌러도 홈 화면과 설정에 이 안내가 계속 보입니다.',
  browserFailed: '브라우저를 열지 못했습니다. 다운로드 주소를 복사했습니다.',
  forcedWayOn:
    '업데이트 서버에 닿지 않으면 VPN에 먼저 연결한 뒤 받을 수 있습니다. 연결되면 이 안내가 다시 열립니다.',
  connectFirst: 'VPN 연결 후 받기',
  support: '고객지원',
} as const;

const SupportScreen = onDemand(() => import('../support/SupportScreen').then((m) => m.SupportScreen));

/** Stages a connect passes through; once it has left them the step aside is over, however it ended. */
const connecting: ReadonlySet<TunnelStage> = new Set(['dialing', 'checking', 'recovering', 'stopping']);

export interface UpdateDialogProps {
  /** The manifest to offer; null keeps the dialog closed. */
  readonly info: UpdateInfo | null;
  /**
   * Has to set `info` to null on the owner's side: the dialog is controlled and stays open as long
   * as `info` is there.
   */
  readonly onClose: () => void;
}

interface Progress {
  readonly received: number;
  /**
   * Below 1 while the size is unknown; the bar is then indeterminate.
   */
  readonly total: number;
}

/**
 * Offers a newer version: download, verify and install in the app, or hand the address to the
 * browser. A forced update never lets the user go, but it steps aside for what may get the package
 * through: a VPN connect (the update host may be reachable only through the tunnel), after which
 * it returns, and the support screen, after which it returns too.
 */
export function UpdateDialog({ info, onClose }: UpdateDialogProps) {
  const state = useAppState();
  const navigator = useNavigator();
  // While set, the dialog is hidden though `info` still stands, so the offer is not lost and
  // `onClose` is not called.
  const [aside, setAside] = useState<'connect' | 'support' | null>(null);
  // Kept while the dialog steps aside, so the way on is there again when it returns.
  const [failed, setFailed] = useState<{ readonly unverified: boolean } | null>(null);

  useEffect(() => {
    if (aside !== 'connect') return;
    // Back once the connect has run its course: up, failed or given up.
    let started = false;
    // Runs on each notification of the state. `started` keeps an early one, sent before the
    // connect has begun, from passing for its end: a stage outside the set is ignored at first,
    // "dialing" sets the flag, and the next stage outside the set brings the dialog back. A tunnel
    // that is already up brings it back even if no connecting stage was seen.
    const look = () => {
      const stage = state.tunnelView.stage;
      if (connecting.has(stage)) started = true;
      else if (started || TunnelPhase.isUp(state.tunnel.status.phase)) setAside(null);
    };
    // The returned function is the effect's cleanup, so the listener goes as soon as `aside`
    // changes.
    return state.subscribe(look);
  }, [aside, state]);

  // The connect way is a toggle; the button that leads to it shows only while the tunnel is not
  // up.
  const stepAside = (why: 'connect' | 'support') => {
    setAside(why);
    if (why === 'connect')
      state.connection.toggleConnection().catch((error: unknown) => {
        state.noteUiFailure('업데이트 전 연결 실패', error);
        // A connect that rejects may never have reached a connecting stage, and the effect above
        // would then go on waiting with the dialog hidden.
        setAside(null);
      });
    else
      navigator.push((close) => (
        <SupportScreen
          onClose={() => {
            close();
            // The support way returns only from here, as the effect above listens for the connect
            // alone.
            setAside(null);
          }}
        />
      ));
  };

  // A step aside changes just the `open` prop, so `onClose` runs for a close the dialog itself
  // asks for. In the failure record `unverified` sticks: once a package proved false, a later
  // plain failure leaves it true.
  return (
    <Dialog.Root open={info !== null && aside === null} onOpenChange={(open) => !open && onClose()}>
      <ThemedPortal>
        {info !== null && (
          <UpdateDialogContent
            info={info}
            onClose={onClose}
            onStepAside={stepAside}
            failedBefore={failed}
            onFailed={(unverified) =>
              setFailed((was) => ({ unverified: unverified || was?.unverified === true }))
            }
          />
        )}
      </ThemedPortal>
    </Dialog.Root>
  );
}

function UpdateDialogContent({
  info,
  onClose,
  onStepAside,
  failedBefore,
  onFailed,
}: {
  info: UpdateInfo;
  onClose: () => void;
  onStepAside: (why: 'connect' | 'support') => void;
  /** A download of this dialog failed before it stepped aside, and whether its package proved false. */
  failedBefore: { readonly unverified: boolean } | null;
  /**
   * Reports to the outer component, whose record survives a step aside.
   */
  onFailed: (unverified: boolean) => void;
}) {
  const state = useAppState();
  // For display only; whether the update is forced is decided from `plainVersion`.
  const currentVersion = useAppSelector((s) => s.startup.appVersion ?? '1.0.0');
  const plainVersion = useAppSelector((s) => s.startup.plainVersion);
  const forced = info.isForcedFor(plainVersion);
  const downloadUrl = info.downloadUrl;
  // Once the tunnel is up, the connect button and its hint go away and support is the way on that
  // remains.
  const tunnelUp = useAppSelector((s) => TunnelPhase.isUp(s.tunnel.status.phase));

  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run: React's strict mode runs the cleanup and the effect once more with
    // the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Null until the answer arrives. Hint and main button treat null like false, so the browser is
  // offered meanwhile.
  const [canInstall, setCanInstall] = useState<boolean | null>(null);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<Progress>({ received: 0, total: 0 });
  // `error` also feeds `stuck` below, so a cancelled download, stored with false, does not bring
  // up the way on by itself.
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  // The package at the address proved not to be the published one: the browser would fetch the same.
  const [unverified, setUnverified] = useState(failedBefore?.unverified === true);

  // A question that fails counts as a no, which leaves the browser as the way to get the package.
  useEffect(() => {
    state.updates
      .canInstall()
      .then((answer) => mounted.current && setCanInstall(answer))
      .catch(() => mounted.current && setCanInstall(false));
  }, [state]);

  const openInBrowser = async () => {
    if (downloadUrl === null) return;
    const opened = await state.system.openExternal(downloadUrl);
    // A dialog closed during the wait neither calls `onClose` a second time nor touches the
    // clipboard.
    if (!mounted.current) return;
    if (opened) {
      onClose();
      return;
    }
    await state.system.copyText(downloadUrl).catch(() => undefined);
    if (mounted.current) setMessage({ text: Texts.browserFailed, error: true });
  };

  // Stops the download in progress; closing the dialog lets it run on.
  const cancel = useRef<AbortController | null>(null);

  const startDownload = async () => {
    if (downloadUrl === null) return;
    // One controller per run, kept in the ref so that the cancel button can reach it. The main
    // button is disabled while a download is under way.
    const abort = new AbortController();
    cancel.current = abort;
    setDownloading(true);
    setMessage(null);
    // A retry starts without the counts of the last attempt, so the bar is indeterminate until a
    // total comes in.
    setProgress({ received: 0, total: 0 });
    const outcome = await state.updates.downloadAndInstall(
      info,
      (received, total) => {
        // The run may go on after the content is gone, and its reports are then dropped.
        if (mounted.current) setProgress({ received, total });
      },
      abort.signal,
    );
    cancel.current = null;
    // Closed meanwhile: the run finished on its own, nothing is left to show.
    if (!mounted.current) return;
    setDownloading(false);
    if (outcome.kind === 'launched') {
      onClose();
      showSnack(UpdateRunTexts.launched(outcome.version));
      return;
    }
    // A cancel is no failure: the dialog stays open with a plain message, and the download can be
    // started again.
    if (outcome.kind === 'cancelled') {
      setMessage({ text: outcome.message, error: false });
      return;
    }
    setMessage({ text: screenText(outcome.message), error: true });
    // What is left is a failure. It is passed up so that it outlasts a step aside, while the local
    // state changes what shows now: `browserOnly` moves the hint and the main button over to the
    // browser, and `unverified` removes the separate browser button.
    onFailed(outcome.unverified === true);
    if (outcome.browserOnly) setCanInstall(false);
    if (outcome.unverified === true) setUnverified(true);
  };

  // Click handlers cannot await the work, so a rejection is noted here under its label instead of
  // going unhandled.
  const run = (work: () => Promise<void>, label: string) => {
    work().catch((error: unknown) => state.noteUiFailure(label, error));
  };

  // Closes without waiting for the copy; a copy that fails is only noted.
  const copyVersion = () => {
    state.system
      .copyText(`v${info.version}`)
      .catch((error: unknown) => state.noteUiFailure('버전 복사 실패', error));
    onClose();
  };

  // Missing notes and notes of blanks alone both become empty, and the paragraph is left out.
  const notes = info.notes?.trim() ?? '';
  // A forced update that could not be fetched must still leave a way on.
  const stuck = forced && !downloading && (failedBefore !== null || message?.error === true);
  // A missing address comes first, whatever `canInstall` says.
  const hint = downloadUrl === null ? Texts.noAddress : canInstall === true ? Texts.inApp : Texts.browser;
  // Radix closes the dialog on Escape or a press outside unless the event's default is prevented,
  // so a forced update stays open.
  const keepOpen = (event: Event) => {
    if (forced) event.preventDefault();
  };

  // With 50 of 200 bytes received the bar is 25% wide; without a total both the width and
  // `aria-valuenow` are left out. The last button is there in every state: it copies and closes
  // without an address, and otherwise downloads or opens the browser.
  return (
    <>
      <Dialog.Overlay className="q-scrim q-fade" />
      <Dialog.Content
        className="q-dialog q-dialog--center q-update-dialog"
        data-key="update.dialog"
        onPointerDownOutside={keepOpen}
        onInteractOutside={keepOpen}
        onEscapeKeyDown={keepOpen}
      >
        <Dialog.Title className="q-dialog__title">{forced ? Texts.forcedTitle : Texts.title}</Dialog.Title>
        <div className="q-update-dialog__body">
          <Dialog.Description className="q-update-dialog__versions">
            현재 v{currentVersion} → 새 버전 v{info.version}
          </Dialog.Description>
          {forced && <p className="q-update-dialog__forced">{Texts.forcedBody}</p>}
          {notes !== '' && <p className="q-update-dialog__notes q-pre-line">{notes}</p>}
          <p className="q-update-dialog__hint">{hint}</p>
          {downloading && (
            <div className="q-update-dialog__progress">
              <div
                className="q-progress"
                role="progressbar"
                aria-label="업데이트 파일 받는 중"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={
                  progress.total >= 1
                    ? Math.round(Math.min(1, progress.received / progress.total) * 100)
                    : undefined
                }
                data-indeterminate={progress.total < 1}
              >
                <div
                  className="q-progress__bar"
                  style={
                    progress.total >= 1
                      ? { width: `${Math.min(100, (progress.received / progress.total) * 100)}%` }
                      : undefined
                  }
                />
              </div>
              <p className="q-update-dialog__progress-label" aria-live="polite">
                {progressLabel(progress.received, progress.total)}
              </p>
            </div>
          )}
          {message !== null && (
            <p
              className="q-update-dialog__message"
              data-error={message.error}
              role={message.error ? 'alert' : undefined}
            >
              {message.text}
            </p>
          )}
          {!forced && !downloading && <p className="q-update-dialog__stays">{Texts.stays}</p>}
          {stuck && !tunnelUp && <p className="q-update-dialog__stays">{Texts.forcedWayOn}</p>}
          {downloadUrl !== null && <p className="q-update-dialog__address">{downloadUrl}</p>}
        </div>
        {stuck && (
          <div className="q-dialog__actions q-update-dialog__way-on">
            <button type="button" className="q-btn q-btn--text" onClick={() => onStepAside('support')}>
              {Texts.support}
            </button>
            {!tunnelUp && (
              <button type="button" className="q-btn q-btn--text" onClick={() => onStepAside('connect')}>
                {Texts.connectFirst}
              </button>
            )}
          </div>
        )}
        <div className="q-dialog__actions">
          {!forced && !downloading && (
            <button type="button" className="q-btn q-btn--text" onClick={onClose}>
              나중에
            </button>
          )}
          {downloadUrl !== null && !downloading && !unverified && (
            <button
              type="button"
              className="q-btn q-btn--text"
              onClick={() => run(openInBrowser, '브라우저 열기 실패')}
            >
              브라우저로 열기
            </button>
          )}
          {downloading && (
            <button type="button" className="q-btn q-btn--text" onClick={() => cancel.current?.abort()}>
              받기 취소
            </button>
          )}
          {downloadUrl === null ? (
            <button
              type="button"
              className="q-btn q-btn--filled q-btn--inline q-btn--compact"
              onClick={copyVersion}
            >
              닫기
            </button>
          ) : (
            <button
              type="button"
              className="q-btn q-btn--filled q-btn--inline q-btn--compact"
              disabled={downloading}
              onClick={() =>
                canInstall === true
                  ? run(startDownload, '업데이트 다운로드 실패')
                  : run(openInBrowser, '브라우저 열기 실패')
              }
            >
              {downloading ? '받는 중…' : canInstall === true ? '다운로드 및 설치' : '브라우저에서 받기'}
            </button>
          )}
        </div>
      </Dialog.Content>
    </>
  );
}
