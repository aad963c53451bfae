/**
 * Deployment settings: every address, ID and key phrase that differs between the local stand-ins
 * and a real deployment. No address is written anywhere else in the client.
 */

export interface DeploymentProfile {
  readonly name: string;
  /** Account API base addresses, tried in order (primary first). */
  readonly apiBaseUrls: readonly string[];
  /** Server panel base address with an explicit port; empty switches the panel off. */
  readonly vpnAdminBaseUrl: string;
  readonly updateBaseUrl: string;
  readonly updateFallbackUrl: string;
  readonly privacyUrl: string;
  readonly tagline: string;
  readonly kakaoId: string;
  readonly wechatId: string;
  /** Two public pages that answer a plain GET with success, probed through the tunnel. */
  readonly portalPages: readonly [string, string];
  /** 21 ASCII characters; part of the stored format of the fallback password. */
  readonly credentialKeyPhrase: string;
  /** Where the browser build reaches the native-host stand-in. Unused on a device. */
  readonly hostBridgeUrl: string;
}

type EnvBag = Readonly<Record<string, string | undefined>>;

function env(): EnvBag {
  const meta = import.meta as unknown as { env?: EnvBag };
  const fromVite = meta.env ?? {};
  const fromNode =
    typeof process !== 'undefined' && typeof process.env === 'object' ? (process.env as EnvBag) : ({} as EnvBag);
  return { ...fromNode, ...fromVite };
}

function port(bag: EnvBag, name: string, fallback: number): number {
  const raw = bag[`VITE_${name}`] ?? bag[name];
  const value = raw === undefined ? NaN : Number.parseInt(raw, 10);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

/** Default ports of the stand-ins; each can be moved by an environment variable for parallel runs. */
export function localPorts(bag: EnvBag = env()) {
  return {
    app: port(bag, 'APP_PORT', 5173),
    apiPrimary: port(bag, 'API_PRIMARY_PORT', 8701),
    apiSecondary: port(bag, 'API_SECONDARY_PORT', 8702),
    panel: port(bag, 'PANEL_PORT', 8703),
    update: port(bag, 'UPDATE_PORT', 8704),
    updatePlain: port(bag, 'UPDATE_PLAIN_PORT', 8705),
    host: port(bag, 'HOST_PORT', 8710),
  };
}

export function localProfile(bag: EnvBag = env()): DeploymentProfile {
  const p = localPorts(bag);
  const base = 'http://127.0.0.1';
  return {
    name: 'local',
    apiBaseUrls: [`${base}:${p.apiPrimary}/api/v1/vedu-zav`, `${base}:${p.apiSecondary}/api/v1/vedu-zav`],
    vpnAdminBaseUrl: `${base}:${p.panel}`,
    updateBaseUrl: `${base}:${p.update}`,
    updateFallbackUrl: `${base}:${p.updatePlain}`,
    privacyUrl: `${base}:${p.update}/privacy.html`,
    tagline: '중국에서도 끊김 없는 연결',
    kakaoId: 'veduverov',
    wechatId: 'veduverov',
    portalPages: [`${base}:${p.update}/portal/a`, `${base}:${p.update}/portal/b`],
    credentialKeyPhrase: 'local-stand-in-phrase',
    hostBridgeUrl: `ws://127.0.0.1:${p.host}`,
  };
}

/** Filled in by the deployer; see the README on pointing a build at real servers. */
export const productionProfile: DeploymentProfile = {
  name: 'production',
  apiBaseUrls: ['https://api.veduverov.example/api/v1/vedu-zav', 'https://api2.veduverov.example/api/v1/vedu-zav'],
  vpnAdminBaseUrl: 'https://panel.veduverov.example:8443',
  updateBaseUrl: 'https://update.veduverov.example',
  updateFallbackUrl: 'http://update.veduverov.example',
  privacyUrl: 'https://update.veduverov.example/privacy.html',
  tagline: '중국에서도 끊김 없는 연결',
  kakaoId: 'veduverov',
  wechatId: 'veduverov',
  portalPages: ['https://www.naver.com/', 'https://www.daum.net/'],
  credentialKeyPhrase: 'vdv-fallback-phrase21',
  hostBridgeUrl: '',
};

/** The profile this build runs with: VITE_DEPLOYMENT=production selects the real servers. */
export function activeDeployment(): DeploymentProfile {
  return env()['VITE_DEPLOYMENT'] === 'production' ? productionProfile : localProfile();
}
