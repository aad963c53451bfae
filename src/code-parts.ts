import { codeOnDemand, loadEveryCodePart, warmEveryCodePart } from './core/code-on-demand';

/**
 * Every part of the client's code that is fetched on demand rather than with the first screen.
 * The shell warms them all once the first screen has painted; tests load them all before a test
 * file starts, so no test ever waits on fetching code.
 */

/** The app check, which only the support screen runs. */
export const appCheckCode = codeOnDemand('앱 체크', () => import('./state/diagnostics'));

/** The proxy core's document builder, which the first connect needs. */
export const coreConfigCode = codeOnDemand(
  '연결 설정',
  () => import('./domain/split-tunnel/sing-box-config'),
);

/** The tunnel engine's start and stop requests, which the first connect or disconnect needs. */
export const tunnelStartCode = codeOnDemand('VPN 제어', () => import('./domain/engine/tunnel-start'));

/** A connect attempt: its dials, traffic checks and fall-backs, which the first connect needs. */
export const connectAttemptCode = codeOnDemand('연결', () => import('./state/connect-attempt'));

/** The update check's fetch and signature check, run after start-up or from the settings. */
export const updateCheckerCode = codeOnDemand('업데이트 확인', () => import('./services/update-checker'));

/** The update download and hand-over to the system installer. */
export const updateInstallerCode = codeOnDemand('업데이트 설치', () => import('./services/update-installer'));

/** What follows a check that found an update: the start-up prompt's rule and the install run. */
export const updateOfferCode = codeOnDemand('업데이트', () => import('./state/update-offer'));

/** The banner offering a ready version, with its dialog; shown only once one is known. */
export const updateBannerCode = codeOnDemand('업데이트 안내', () => import('./ui/update/UpdateBanner'));

/** The screens of a failed start, which show only after something went wrong. */
export const errorScreensCode = codeOnDemand('오류 화면', () => import('./ui/boot/error-screens'));

/** The server list's virtualiser, which takes the list's scroll area after the first frame. */
export const virtualListCode = codeOnDemand('서버 목록', () => import('./ui/home/VirtualServerRows'));

/** The watch of a live tunnel and its recovery, which run once a tunnel is up. */
export const healthCode = codeOnDemand('터널 감시', () => import('./state/health'));

/** A server list refresh: the panel's and the account API's lists, their merge and the failure texts. */
export const catalogueRefreshCode = codeOnDemand('서버 목록 갱신', () => import('./state/catalogue-refresh'));

/** The server panel's client, which the first panel request (catalogue, registration) needs. */
export const vpnAdminClientCode = codeOnDemand('서버 패널', () => import('./data/api/vpn-admin-client'));

/** A registration's requests to the panel or the account API and their release, which the first connect needs. */
export const registrationRequestsCode = codeOnDemand(
  '접속 등록',
  () => import('./state/registration-requests'),
);

/** The requests of the tunnel probes to the proxy core, which the first check of a tunnel sends. */
export const tunnelSideProbeCode = codeOnDemand(
  '터널 점검',
  () => import('./domain/engine/tunnel-side-probe'),
);

/** The probes' checks of a live tunnel, which run once a tunnel is up or the support screen asks. */
export const probeChecksCode = codeOnDemand('통신 확인', () => import('./state/probe-checks'));

/** Starts fetching every part not in yet; the shell calls it once the first screen has painted. */
export const warmCodeParts: () => void = warmEveryCodePart;

/** Fetches every part; rejects when one cannot be fetched. */
export const loadCodeParts: () => Promise<void> = loadEveryCodePart;
