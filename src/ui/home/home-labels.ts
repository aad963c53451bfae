import { Fmt } from '../../core/formatters';
import { ServerProtocol } from '../../data/api/models/vpn-server';
import { TunnelPhase } from '../../domain/engine/tunnel-engine';
import { samePhysicalServer } from '../../domain/servers/server-options';
import { isOtherFamilyOf } from '../../domain/servers/location-families';
import type { AppState } from '../../state/app-state';
import type { TunnelView } from '../../state/tunnel-view';
import { remainingShortLabel } from '../account/account-labels';
import { AdviceSteps } from '../../state/tunnel-advice';
import { screenText } from '../common/screen-text';
import type { UiColorRole } from '../theme/ui-colors';

export type { TunnelView } from '../../state/tunnel-view';

/** `success` for a tunnel that proved it carries traffic, `danger` for a failure or an unproven tunnel, `warning` while it is recovered, else `accent`. */
export function connectTint(view: TunnelView): UiColorRole {
  switch (view.stage) {
    case 'up':
    case 'ready':
      return 'success';
    case 'unverified':
    case 'failed':
    case 'unsupported':
      return 'danger';
    case 'recovering':
      return 'warning';
    default:
      return 'accent';
  }
}

/** The word in the middle of the orb. */
export function orbCaption(view: TunnelView): string {
  switch (view.stage) {
    case 'up':
      return '연결됨';
    case 'unverified':
      return '통신 미확인';
    case 'ready':
      return '터널 준비';
    case 'recovering':
      return '복구 중';
    case 'checking':
      return '통신 확인 중';
    case 'dialing':
      return '연결 중';
    case 'stopping':
      return '해제 중';
    case 'failed':
      return '연결 실패';
    case 'unsupported':
      return '지원 안 됨';
    case 'idle':
      return '연결';
  }
}

/** The small line under the orb's word while a start runs: what a tap does now. */
export function orbActionHint(view: TunnelView): string | null {
  return view.phase === 'preparing' || view.phase === 'connecting' ? '눌러서 중지' : null;
}

/** The status word of the collapsed bar. */
export function barStatusWord(view: TunnelView): string {
  switch (view.stage) {
    case 'up':
      return '연결됨';
    case 'unverified':
      return '통신 미확인';
    case 'ready':
      return '터널 준비';
    case 'recovering':
      return '복구 중…';
    case 'checking':
      return '통신 확인 중…';
    case 'dialing':
      return '연결 중…';
    case 'stopping':
      return '해제 중…';
    case 'failed':
      return '연결 실패';
    case 'unsupported':
      return '지원 안 됨';
    case 'idle':
      return '대기 중';
  }
}

/** How the orb and the bar's button are announced: what a tap does now. */
export function connectActionLabel(phase: TunnelPhase): string {
  if (TunnelPhase.isUp(phase)) return '연결 해제';
  if (TunnelPhase.isBusy(phase)) return '연결 중지';
  return '연결';
}

/**
 * What the orb adds for a screen reader after the words it shows, so that its name starts with
 * what is seen and ends with what a tap does; nothing where the words already say it.
 */
export function orbActionNote(view: TunnelView): string | null {
  if (orbActionHint(view) !== null) return null;
  const action = connectActionLabel(view.phase);
  return orbCaption(view) === action ? null : `누르면 ${action}`;
}

/** How the bar's button is announced: its word, then what a tap does when the word alone is short of it. */
export function barButtonName(phase: TunnelPhase): string {
  const word = barButtonWord(phase);
  const action = connectActionLabel(phase);
  return word === action ? word : `${word}, ${action}`;
}

/** The bar button's own word. */
export function barButtonWord(phase: TunnelPhase): string {
  if (TunnelPhase.isBusy(phase)) return '중지';
  if (TunnelPhase.isUp(phase)) return '끊기';
  return '연결';
}

/** The bar's second line: the target and the elapsed time while up, else the target or a request to pick one. */
export function barSecondLine(phase: TunnelPhase, targetName: string | null, elapsed: string): string {
  const name = targetName?.trim() ?? '';
  if (TunnelPhase.isUp(phase)) return `${name === '' ? '서버' : name} · ${elapsed}`;
  return name === '' ? '서버를 선택해 주세요' : name;
}

export interface NoticeSources {
  readonly lastError: string | null;
  readonly switchHint: string | null;
  readonly notice: string | null;
  readonly statusMessage: string | null;
  /** The last resort: what the tunnel's state suggests (the idle hint when nothing is up). */
  readonly hint: string;
  /**
   * The health watch is bringing the tunnel back: the failure that set it off is behind it, and
   * the line says how the recovery goes, as the orb and the header do.
   */
  readonly recovering?: boolean;
}

/** The first text present, in order of weight, without its raw detail; only a failure is shown as one. */
export function noticeLine(sources: NoticeSources): { readonly text: string; readonly danger: boolean } {
  const present = (text: string | null) => {
    const shown = text === null ? '' : screenText(text);
    return shown === '' ? null : shown;
  };
  if (sources.recovering === true) return { text: sources.hint, danger: false };
  const error = present(sources.lastError);
  if (error !== null) return { text: error, danger: true };
  const text =
    present(sources.switchHint) ?? present(sources.notice) ?? present(sources.statusMessage) ?? sources.hint;
  return { text, danger: false };
}

/**
 * Where a failed connect can be put right: the device list, the renewal page, support, the PRX
 * transport setting, or the WIDE servers.
 */
export type NoticeRemedy = 'devices' | 'renew' | 'support' | 'prxMode' | 'wide';

const deviceLimit = /동시\s*접속/;
const subscriptionEnded = /이용\s*기간이\s*(끝났|만료)|이용\s*기간\s*만료|구독이\s*만료/;

/**
 * The way out a connect failure offers. The failure reaches the screen only as its sentence, so
 * the sentence is read: the device limit ("동시접속 기기 수 … 넘었습니다") and the ended
 * subscription, renewed on the deployment's page where it has one and else through support.
 */
export function noticeRemedy(lastError: string | null, renewUrl = ''): NoticeRemedy | null {
  if (lastError === null || lastError.trim() === '') return null;
  if (deviceLimit.test(lastError)) return 'devices';
  if (subscriptionEnded.test(lastError)) return renewUrl.trim() === '' ? 'support' : 'renew';
  // The advice's own steps, as the state words them.
  if (lastError.includes(AdviceSteps.prxMode)) return 'prxMode';
  if (lastError.includes(AdviceSteps.wide)) return 'wide';
  return null;
}

/** The label of the remedy's button. */
export function noticeRemedyLabel(remedy: NoticeRemedy): string {
  switch (remedy) {
    case 'devices':
      return '내 기기 관리';
    case 'renew':
      return '이용 기간 연장';
    case 'support':
      return '고객지원';
    case 'prxMode':
      return 'PRX 연결 방식';
    case 'wide':
      return 'WIDE 서버 보기';
  }
}

/** The server bar's name: the target, marked when the app picked it. */
export function serverBarTitle(targetName: string | null, auto: boolean): string {
  if (targetName === null) return '서버를 선택해 주세요';
  return auto ? `${targetName} · 자동 선택` : targetName;
}

/** The server count beside the notice. */
export function serverCountLabel(count: number): string {
  return `${count}개`;
}

/** "38 ms" for a measured latency; "—" when unmeasured or failed. */
export function latencyText(ms: number | null): string {
  return ms !== null && Number.isFinite(ms) && ms >= 1 ? `${Math.round(ms)} ms` : '—';
}

/** The latency as a screen reader says it. */
export function latencySpoken(ms: number | null): string {
  const text = latencyText(ms);
  return text === '—' ? '지연 시간 측정 안 됨' : `지연 시간 ${text}`;
}

/** "1.2 MB/s"; a rate under one byte a second reads as "0 B/s". */
export function rateText(bytesPerSecond: number): string {
  return `${Fmt.bytes(bytesPerSecond)}/s`;
}

/**
 * "PRX 연결됨" while up and proven, "PRX 통신 미확인" or "PRX 복구 중" when not, what runs while
 * a start, check or stop runs, "연결 실패" after a failure, else "대기 중": the word the orb and
 * the bar show. The server's name is on the server bar; in the header it cut the line short.
 */
export function connectionLabel(state: AppState): string {
  const view = state.tunnelView;
  switch (view.stage) {
    case 'up':
    case 'ready':
    case 'unverified':
    case 'recovering': {
      // The orb's word, with the family that carries the tunnel in front.
      const protocol = state.connection.liveProtocol;
      const word = orbCaption(view);
      return protocol === null ? word : `${ServerProtocol.badge(protocol)} ${word}`;
    }
    case 'idle':
      return '대기 중';
    default:
      return orbCaption(view);
  }
}

/** What a tap does while nothing runs: select a server, or connect the selected one. */
export function idleHint(state: AppState): string {
  const selected = state.catalogue.selectedServer;
  if (selected === null) return '서버를 한 번 탭하면 선택, 다시 탭하면 연결됩니다';
  return `선택: ${selected.name} · 한 번 더 누르면 연결`;
}

/**
 * The notice line's last resort: while a tunnel is up, the health watch's word on it or what a
 * tap does now; otherwise `idleHint`.
 */
export function homeHint(state: AppState): string {
  const stage = state.tunnelView.stage;
  const detail = state.health.healthDetail.trim();
  if (stage === 'recovering') return detail !== '' ? detail : '연결을 복구하는 중입니다…';
  if (stage === 'unverified' && detail !== '') return detail;
  if (stage === 'up' || stage === 'ready' || stage === 'unverified') {
    const name = state.connection.liveServer?.name.trim() ?? '';
    return name === ''
      ? '연결 유지 중 · 버튼을 누르면 연결을 끊습니다'
      : `${name} 연결 유지 중 · 버튼을 누르면 연결을 끊습니다`;
  }
  // A start, a check or a stop under way: a tap stops it, it does not connect.
  if (stage === 'dialing' || stage === 'checking') return '연결을 진행하는 중 · 버튼을 누르면 중지합니다';
  if (stage === 'stopping') return '연결을 끊는 중입니다…';
  return idleHint(state);
}

/** The header's line: the days left, then the connection. */
export function headerSubtitle(state: AppState): string {
  const remaining = remainingShortLabel(state);
  const connection = connectionLabel(state);
  return remaining === '' ? connection : `${remaining} · ${connection}`;
}

/**
 * While a tunnel is up and another server is selected: what a tap on the connect control would do.
 * A tunnel over another family of the selected PRX location is that selection's, not another one.
 */
export function switchHint(state: AppState): string | null {
  if (!TunnelPhase.isUp(state.tunnel.status.phase)) return null;
  const live = state.connection.liveServer;
  const selected = state.catalogue.selectedServer;
  if (live === null || selected === null || samePhysicalServer(live, selected)) return null;
  if (isOtherFamilyOf(live, selected)) return null;
  return `"${live.name}" 연결 유지 · ${selected.name} 누르면 전환 확인`;
}
