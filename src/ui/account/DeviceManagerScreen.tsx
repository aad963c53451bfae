/*
 * Lists the devices connected to the account and lets the user force one off. The list lives in
 * the shared devices state: the screen asks for a load after mounting, on refresh and after a
 * stop, and renders what the selectors return. A tap on a tile stores a pending stop, which opens
 * the confirmation dialog; confirming clears it and runs the stop. While a stop runs, the stop
 * buttons on all tiles are disabled. The name and detail helpers are pure functions of their
 * arguments, so the tile and the dialog show the same title.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { MonitorSmartphone, RefreshCw, Smartphone, TabletSmartphone } from 'lucide-react';
import { Fmt } from '../../core/formatters';
import type { SessionInfo } from '../../data/api/models/session-info';
import { ServerProtocol } from '../../data/api/models/vpn-server';
import { DeviceTexts as StopTexts } from '../../state/devices';
import { AppScrollBehavior, Spinner } from '../common';
import { ScreenAppBar } from '../common/ScreenAppBar';
import { shallowEqual, useAppSelector, useAppState } from '../state-binding';
import { ThemedPortal } from '../shell/ThemedPortal';
import { showSnack } from '../shell/snack';
import { useCloseWhenSignedOut } from './use-close-when-signed-out';
import './account.css';
import { deviceUsageLabel } from './account-labels';

export const DeviceScreenTexts = {
  title: '내 기기 관리',
  refresh: '새로고침',
  limit: '동시 접속 한도',
  loading: '접속 기기를 불러오는 중…',
  none: '현재 접속 중인 다른 기기가 없습니다.',
  onlyHere: '이 기기에서만 로그인되어 있습니다.',
  thisDevice: '이 기기',
  otherDevice: '다른 기기',
  noSessionNote: '세션 ID 없음 · 새로고침 필요',
  stop: '강제 종료',
  confirmTitle: '기기 연결 종료',
  confirmThis: '이 기기의 접속을 종료하시겠습니까?\n앱의 VPN 연결도 함께 해제됩니다.',
  // `name` is the title already shown on the tile, so the question names the device as the user
  // saw it.
  confirmOther: (name: string) => `${name}의 접속을 종료하시겠습니까?`,
  confirm: '종료',
  stopped: '기기 연결을 종료했습니다.',
} as const;

/** The name a tile shows: the service's, else this phone's own, else a generic one. */
export function deviceTitle(info: SessionInfo, isThisDevice: boolean, localName: string | null): string {
  // A name of blanks counts as missing. With "  " from the service and " My phone " stored
  // locally, this device shows as "My phone".
  const listed = info.deviceName?.trim() ?? '';
  if (listed !== '') return listed;
  // The local name belongs to the phone in hand, so another device must not fall through to it.
  if (!isThisDevice) return DeviceScreenTexts.otherDevice;
  const local = localName?.trim() ?? '';
  return local === '' ? DeviceScreenTexts.thisDevice : local;
}

/** "PRX · 12분 전 · 세션 ID 없음 · 새로고침 필요": the non-empty parts. */
export function deviceDetail(info: SessionInfo, note: string | null, now: Date): string {
  // The badge may be empty; the filter at the end then drops it, so no stray separator is left.
  const parts = [ServerProtocol.badge(info.protocol)];
  // Without a connection time the part is left out altogether; with a null note as well, just the
  // badge remains.
  if (info.connectedAt !== null) {
    const at = Date.parse(info.connectedAt);
    // An unreadable time counts as now.
    parts.push(Fmt.since(Number.isNaN(at) ? now : new Date(at), now));
  }
  if (note !== null) parts.push(note);
  return parts.filter((part) => part !== '').join(' · ');
}

export interface DeviceTileProps {
  readonly info: SessionInfo;
  readonly isThisDevice: boolean;
  /**
   * Takes no argument: the parent binds the device into the callback.
   */
  readonly onStop: () => void;
  /** The phone's own name, for this device when the service sent none. */
  readonly localName: string | null;
  /**
   * Extra remark at the end of the detail line; null adds nothing.
   */
  readonly note: string | null;
  /**
   * Passed in rather than read here, so the tiles of one render measure their age against the same
   * instant.
   */
  readonly now: Date;
  /** Another stop is running. */
  readonly busy?: boolean;
}

/** One connected device with its way off the account. */
export function DeviceTile({
  info,
  isThisDevice,
  onStop,
  localName,
  note,
  now,
  busy = false,
}: DeviceTileProps) {
  const Icon = isThisDevice ? Smartphone : TabletSmartphone;
  // Also used in the stop button's aria-label, because the visible button text is the same on
  // every tile.
  const title = deviceTitle(info, isThisDevice, localName);
  return (
    <li className="q-device-tile" data-this-device={isThisDevice}>
      <Icon size={20} className="q-device-tile__icon" aria-hidden="true" />
      <div className="q-device-tile__texts">
        <p className="q-device-tile__name">
          <span className="q-device-tile__title">{title}</span>
          {isThisDevice && <span className="q-device-tile__badge">{DeviceScreenTexts.thisDevice}</span>}
        </p>
        <p className="q-device-tile__detail">{deviceDetail(info, note, now)}</p>
      </div>
      <button
        type="button"
        className="q-btn q-btn--text q-device-tile__stop"
        aria-label={`${title} ${DeviceScreenTexts.stop}`}
        disabled={busy}
        onClick={onStop}
      >
        {DeviceScreenTexts.stop}
      </button>
    </li>
  );
}

/** A phone crossed out: nobody else is on the account. */
function NoDevicesIcon() {
  // Drawn on a 24-unit grid and scaled to 38 pixels, so the 1.6 stroke comes out at about 2.5
  // pixels. The 0.01-long line turns into a dot through its round caps, and the last path draws
  // the two strokes of the cross between (9.5, 8) and (14.5, 13).
  return (
    <svg
      className="q-devices__empty-icon"
      width={38}
      height={38}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="5" y="2" width="14" height="20" rx="2.5" />
      <path d="M12 18.5h.01" />
      <path d="m9.5 8 5 5m0-5-5 5" />
    </svg>
  );
}

/**
 * Taken when the stop button is tapped, so a list reload while the dialog is open changes neither
 * its wording nor its target.
 */
interface PendingStop {
  readonly info: SessionInfo;
  readonly isThisDevice: boolean;
  readonly title: string;
}

/** The devices using the account now; any of them can be forced off. */
export function DeviceManagerScreen({ onClose }: { readonly onClose: () => void }) {
  const state = useAppState();
  useCloseWhenSignedOut(onClose);
  const devices = useAppSelector((s) => s.devices.activeDevices);
  const loading = useAppSelector((s) => s.devices.devicesLoading);
  const usage = useAppSelector((s) => deviceUsageLabel(s));
  // The device's own id and name decide which tile is this device and what it is called.
  const ids = useAppSelector(
    (s) => ({ deviceId: s.startup.deviceId, deviceName: s.startup.deviceName }),
    shallowEqual,
  );
  // Doubles as the dialog's open state: non-null means open.
  const [pending, setPending] = useState<PendingStop | null>(null);
  const [stopping, setStopping] = useState(false);
  // Lets a stop that outlives the screen skip its snack and its state update.
  const mounted = useRef(true);

  // Memoised on `state` because the effect below depends on it; a new function per render would
  // ask for the list again after every render.
  const load = useCallback(() => {
    state.devices
      .loadActiveDevices()
      .catch((failure: unknown) => state.noteUiFailure('기기 목록 불러오기 실패', failure));
  }, [state]);

  useEffect(() => {
    // Set again here, not just at creation, because the cleanup clears it and the ref survives
    // when the effect runs anew.
    mounted.current = true;
    // After the first frame, so the screen is there before the list is asked for.
    const frame = requestAnimationFrame(load);
    return () => {
      mounted.current = false;
      // Leaving before the first frame cancels the request for the list.
      cancelAnimationFrame(frame);
    };
  }, [load]);

  const askToStop = (info: SessionInfo, isThisDevice: boolean, title: string) => {
    // Another device cannot be stopped without a session id, so the user gets a message instead of
    // a confirmation. This device passes even with a blank id.
    if (info.sessionId.trim() === '' && !isThisDevice) {
      showSnack(StopTexts.noSessionId);
      return;
    }
    setPending({ info, isThisDevice, title });
  };

  const stop = async (target: PendingStop) => {
    // For this device the VPN connection comes down first, before its session is ended. If that
    // fails, the later steps do not run and confirm reports the error.
    if (target.isThisDevice) await state.live.disconnect();
    // A returned message replaces the success text in the snack; null or undefined means the stop
    // went through.
    const message = await state.devices.forceDisconnectDevice(target.info);
    // Awaited before the snack, so the list has been reloaded by the time the result is announced.
    // If the reload rejects, no snack appears and the failure is noted instead.
    await state.devices.loadActiveDevices();
    if (mounted.current) showSnack(message ?? DeviceScreenTexts.stopped);
  };

  const confirm = () => {
    // Refuses a confirmation without a target, and a second one while a stop is still running.
    if (pending === null || stopping) return;
    const target = pending;
    // Closes the dialog at once; the stop carries on with `target`, and the disabled tile buttons
    // show that it is running.
    setPending(null);
    setStopping(true);
    stop(target)
      .catch((failure: unknown) => state.noteUiFailure('기기 연결 종료 실패', failure))
      .finally(() => {
        // Runs after success and failure alike, so a failed stop does not leave the tiles
        // disabled.
        if (mounted.current) setStopping(false);
      });
  };

  // Read on each render and not ticking by itself: the ages on the tiles move on when something
  // else makes the screen render.
  const now = state.clock.now();
  return (
    <div className="q-screen">
      <ScreenAppBar
        title={DeviceScreenTexts.title}
        onBack={onClose}
        actions={
          <button
            type="button"
            className="q-screen-bar__action q-ink"
            aria-label={DeviceScreenTexts.refresh}
            title={DeviceScreenTexts.refresh}
            aria-busy={loading || undefined}
            disabled={loading}
            onClick={load}
          >
            {loading ? <Spinner size={18} stroke={2} /> : <RefreshCw size={20} aria-hidden="true" />}
          </button>
        }
      />
      <AppScrollBehavior className="q-screen__scroll">
        <main className="q-screen__column q-devices">
          <div className="q-devices__usage">
            <MonitorSmartphone size={18} className="q-devices__usage-icon" aria-hidden="true" />
            <span className="q-devices__usage-label">{usage}</span>
            <span className="q-devices__usage-limit">{DeviceScreenTexts.limit}</span>
          </div>

          {devices.length === 0 ? (
            <div className="q-devices__empty" role="status">
              <NoDevicesIcon />
              {loading ? (
                <p className="q-devices__empty-line">{DeviceScreenTexts.loading}</p>
              ) : (
                <>
                  <p className="q-devices__empty-line">{DeviceScreenTexts.none}</p>
                  <p className="q-devices__empty-sub">{DeviceScreenTexts.onlyHere}</p>
                </>
              )}
            </div>
          ) : (
            <ul className="q-devices__list" aria-label="접속 중인 기기">
              {devices.map((info, i) => {
                const isThis = state.devices.isThisDevice(info);
                // Follows the same condition as askToStop, so the tiles carrying this note are the
                // ones whose stop button answers with a message.
                const note = info.sessionId.trim() === '' && !isThis ? DeviceScreenTexts.noSessionNote : null;
                // The key combines session id and index, because several devices with a blank id
                // would otherwise share one key.
                return (
                  <DeviceTile
                    key={`${info.sessionId}:${i}`}
                    info={info}
                    isThisDevice={isThis}
                    localName={ids.deviceName}
                    note={note}
                    now={now}
                    busy={stopping}
                    onStop={() => askToStop(info, isThis, deviceTitle(info, isThis, ids.deviceName))}
                  />
                );
              })}
            </ul>
          )}
        </main>
      </AppScrollBehavior>

      <Dialog.Root
        open={pending !== null}
        onOpenChange={(open) => {
          // Handles cancelling and dismissing. An open request is ignored, since the dialog opens
          // through askToStop, which supplies the target.
          if (!open) setPending(null);
        }}
      >
        <ThemedPortal>
          <Dialog.Overlay className="q-scrim q-fade" />
          <Dialog.Content className="q-dialog q-dialog--center">
            <Dialog.Title className="q-dialog__title">{DeviceScreenTexts.confirmTitle}</Dialog.Title>
            <Dialog.Description className="q-dialog__text q-dialog__text--lines">
              {pending === null
                ? ''
                : pending.isThisDevice
                  ? DeviceScreenTexts.confirmThis
                  : DeviceScreenTexts.confirmOther(pending.title)}
            </Dialog.Description>
            <div className="q-dialog__actions">
              <Dialog.Close className="q-btn q-btn--text">취소</Dialog.Close>
              <button
                type="button"
                className="q-btn q-btn--filled q-btn--inline q-btn--compact"
                onClick={confirm}
              >
                {DeviceScreenTexts.confirm}
              </button>
            </div>
          </Dialog.Content>
        </ThemedPortal>
      </Dialog.Root>
    </div>
  );
}
