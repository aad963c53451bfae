/**
 * Deployment settings: every address, ID and key phrase that differs between the local stand-ins
 * and a real deployment. No address is written anywhere else in the client.
 */

import { appIdentities, deploymentName, type AppIdentity } from './app-identity';

export interface DeploymentProfile {
  readonly name: string;
  /** The Android application id and launcher name this deployment is installed under. */
  readonly app: AppIdentity;
  /** Account API base addresses, tried in order (primary first). */
  readonly apiBaseUrls: readonly string[];
  /** Server panel base address with an explicit port; empty switches the panel off. */
  readonly vpnAdminBaseUrl: string;
  readonly updateBaseUrl: string;
  readonly updateFallbackUrl: string;
  /**
   * Base64 Ed25519 public key the update manifests are signed with ("version.json.sig" beside
   * each). Empty reads manifests unsigned; set it as soon as the update host signs.
   */
  readonly updateSigningKey: string;
  readonly privacyUrl: string;
  /** The account portal's page where a subscription is renewed; empty when the deployment has none. */
  readonly renewUrl: string;
  readonly tagline: string;
  readonly kakaoId: string;
  readonly wechatId: string;
  /** Two public pages that answer a plain GET with success, probed through the tunnel. */
  readonly portalPages: readonly [string, string];
  /** 21 ASCII characters; part of the stored format of the fallback password. */
  readonly credentialKeyPhrase: string;
  /** Where the browser build reaches the native-host stand-in. Unused on a device. */
  readonly hostBridgeUrl: string;
  /** Exit servers for AI services, reached through the main proxy leg. */
  readonly aiExits: AiExitSettings;
  /** TLS host names of the DNS-over-HTTPS resolvers 1.1.1.1 and 8.8.8.8, used through the tunnel. */
  readonly dohTlsNames: readonly [string, string];
  /** Loopback ports offered to the proxy core's control API, in order, before one the system picks. */
  readonly controlPortCandidates: readonly number[];
}

/** One AI exit server (VLESS + REALITY). */
export interface AiExitServer {
  /** IPv4 address in dotted text. */
  readonly address: string;
  /** 443 on real exits. */
  readonly port: number;
  /** 43 characters, base64url without padding (an X25519 key). */
  readonly realityPublicKey: string;
  /** 16 hexadecimal digits. */
  readonly realityShortId: string;
  readonly clientUuid: string;
  /** Short lower-case word; the outbound is tagged "ai-exit-" + label. */
  readonly label: string;
}

export interface AiExitSettings {
  readonly exits: readonly [AiExitServer, AiExitServer];
  /** The public site name both exits present for REALITY. */
  readonly tlsServerName: string;
  /** A page answering 204, used by the exit group's URL test. */
  readonly urlTestUrl: string;
  /** Domain suffixes whose traffic leaves through an AI exit. */
  readonly domainSuffixes: readonly string[];
}

/**
 * AI chat assistants and model APIs; image, video, voice and music generators; and the account,
 * office, identity and search domains the big vendors' assistants depend on.
 */
export const AI_DOMAIN_SUFFIXES: readonly string[] = Object.freeze([
  // assistants and model APIs
  'openai.com',
  'chatgpt.com',
  'oaistatic.com',
  'oaiusercontent.com',
  'sora.com',
  'anthropic.com',
  'claude.ai',
  'claude.com',
  'claudeusercontent.com',
  'gemini.google.com',
  'gemini.google',
  'generativelanguage.googleapis.com',
  'aistudio.google.com',
  'notebooklm.google.com',
  'deepmind.google',
  'perplexity.ai',
  'pplx.ai',
  'x.ai',
  'grok.com',
  'mistral.ai',
  'cohere.com',
  'huggingface.co',
  'poe.com',
  'character.ai',
  'groq.com',
  'together.ai',
  'openrouter.ai',
  'replicate.com',
  'meta.ai',
  'moonshot.cn',
  // image, video, voice and music
  'midjourney.com',
  'ideogram.ai',
  'leonardo.ai',
  'stability.ai',
  'krea.ai',
  'civitai.com',
  'clipdrop.co',
  'runwayml.com',
  'pika.art',
  'lumalabs.ai',
  'klingai.com',
  'hailuoai.video',
  'heygen.com',
  'synthesia.io',
  'elevenlabs.io',
  'play.ht',
  'suno.com',
  'suno.ai',
  'udio.com',
  'descript.com',
  // accounts, office, identity and search
  'accounts.google.com',
  'googleusercontent.com',
  'identitytoolkit.googleapis.com',
  'securetoken.googleapis.com',
  'bing.com',
  'copilot.microsoft.com',
  'login.microsoftonline.com',
  'login.live.com',
  'onedrive.live.com',
  'office.com',
  'microsoft365.com',
  'cloud.microsoft',
  'sharepoint.com',
  'githubcopilot.com',
  'auth0.com',
  'challenges.cloudflare.com',
]);

const PUBLIC_DOH_TLS_NAMES = ['cloudflare-dns.com', 'dns.google'] as const;

type EnvBag = Readonly<Record<string, string | undefined>>;

function env(): EnvBag {
  // Vite replaces the literal `import.meta.env`; under Node it is undefined.
  const fromVite = (import.meta.env as EnvBag | undefined) ?? {};
  const fromNode =
    typeof process !== 'undefined' && typeof process.env === 'object'
      ? (process.env as EnvBag)
      : ({} as EnvBag);
  return { ...fromNode, ...fromVite };
}

function port(bag: EnvBag, name: string, fallback: number): number {
  const raw = bag[`VITE_${name}`] ?? bag[name];
  const value = raw === undefined ? NaN : Number.parseInt(raw, 10);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

/** How many consecutive control ports the core is offered. */
const CONTROL_PORT_COUNT = 4;
const CORE_CONTROL_PORTS: readonly number[] = [19090, 19091, 19092, 19093];

/**
 * Default ports of the stand-ins; each can be moved by an environment variable for parallel runs.
 * `CONTROL_PORT_BASE` moves the core's control ports (base and the three after it), which are
 * otherwise the same for every run on the machine.
 */
export function localPorts(bag: EnvBag = env()) {
  const controlBase = port(bag, 'CONTROL_PORT_BASE', 19090);
  return {
    controlBase: controlBase + CONTROL_PORT_COUNT - 1 < 65536 ? controlBase : 19090,
    app: port(bag, 'APP_PORT', 5173),
    apiPrimary: port(bag, 'API_PRIMARY_PORT', 8701),
    apiSecondary: port(bag, 'API_SECONDARY_PORT', 8702),
    panel: port(bag, 'PANEL_PORT', 8703),
    update: port(bag, 'UPDATE_PORT', 8704),
    updatePlain: port(bag, 'UPDATE_PLAIN_PORT', 8705),
    host: port(bag, 'HOST_PORT', 8710),
    aiExitA: port(bag, 'AI_EXIT_A_PORT', 8720),
    aiExitB: port(bag, 'AI_EXIT_B_PORT', 8721),
  };
}

export function localProfile(bag: EnvBag = env()): DeploymentProfile {
  const p = localPorts(bag);
  const base = 'http://127.0.0.1';
  return {
    name: 'local',
    app: appIdentities.local,
    apiBaseUrls: [`${base}:${p.apiPrimary}/api/v1/vedu-zav`, `${base}:${p.apiSecondary}/api/v1/vedu-zav`],
    vpnAdminBaseUrl: `${base}:${p.panel}`,
    updateBaseUrl: `${base}:${p.update}`,
    updateFallbackUrl: `${base}:${p.updatePlain}`,
    // The update stand-in's test key.
    updateSigningKey: '6wTbFX4ydCgOUjFUiu4DwJwmkOuA7MwYJnzjH+9X5Do=',
    privacyUrl: `${base}:${p.update}/privacy.html`,
    renewUrl: `${base}:${p.update}/renew.html`,
    tagline: '중국에서도 끊김 없는 연결',
    kakaoId: 'veduverov',
    wechatId: 'veduverov',
    portalPages: [`${base}:${p.update}/portal/a`, `${base}:${p.update}/portal/b`],
    credentialKeyPhrase: 'local-stand-in-phrase',
    hostBridgeUrl: `ws://127.0.0.1:${p.host}`,
    aiExits: {
      exits: [
        {
          address: '127.0.0.1',
          port: p.aiExitA,
          realityPublicKey: 'bG9jYWwtc3RhbmQtaW4tYWktZXhpdC1hLWtleS0wMDE',
          realityShortId: '0a1b2c3d4e5f6071',
          clientUuid: '7d3c5f0e-1a2b-4c3d-8e4f-5a6b7c8d9e01',
          label: 'alpha',
        },
        {
          address: '127.0.0.1',
          port: p.aiExitB,
          realityPublicKey: 'bG9jYWwtc3RhbmQtaW4tYWktZXhpdC1iLWtleS0wMDI',
          realityShortId: '1b2c3d4e5f607182',
          clientUuid: '7d3c5f0e-1a2b-4c3d-8e4f-5a6b7c8d9e02',
          label: 'beta',
        },
      ],
      tlsServerName: 'www.example.com',
      urlTestUrl: `${base}:${p.update}/generate_204`,
      domainSuffixes: AI_DOMAIN_SUFFIXES,
    },
    dohTlsNames: PUBLIC_DOH_TLS_NAMES,
    controlPortCandidates: Array.from({ length: CONTROL_PORT_COUNT }, (_v, i) => p.controlBase + i),
  };
}

/** Filled in by the deployer; see the README on pointing a build at real servers. */
export const productionProfile: DeploymentProfile = {
  name: 'production',
  app: appIdentities.production,
  apiBaseUrls: [
    'https://api.veduverov.example/api/v1/vedu-zav',
    'https://api2.veduverov.example/api/v1/vedu-zav',
  ],
  vpnAdminBaseUrl: 'https://panel.veduverov.example:8443',
  updateBaseUrl: 'https://update.veduverov.example',
  updateFallbackUrl: 'http://update.veduverov.example',
  updateSigningKey: '',
  privacyUrl: 'https://update.veduverov.example/privacy.html',
  // Left empty until the service has a renewal page: an ended subscription then points to support.
  renewUrl: '',
  tagline: '중국에서도 끊김 없는 연결',
  kakaoId: 'veduverov',
  wechatId: 'veduverov',
  portalPages: ['https://www.naver.com/', 'https://www.daum.net/'],
  credentialKeyPhrase: 'vdv-fallback-phrase21',
  hostBridgeUrl: '',
  aiExits: {
    // Placeholders in the right forms; the deployer puts the real exits here.
    exits: [
      {
        address: '203.0.113.10',
        port: 443,
        realityPublicKey: 'REPLACE-WITH-EXIT-A-REALITY-PUBLIC-KEY-000A',
        realityShortId: '0000000000000001',
        clientUuid: '00000000-0000-4000-8000-000000000001',
        label: 'alpha',
      },
      {
        address: '203.0.113.20',
        port: 443,
        realityPublicKey: 'REPLACE-WITH-EXIT-B-REALITY-PUBLIC-KEY-000A',
        realityShortId: '0000000000000002',
        clientUuid: '00000000-0000-4000-8000-000000000002',
        label: 'beta',
      },
    ],
    tlsServerName: 'www.microsoft.com',
    urlTestUrl: 'https://www.gstatic.com/generate_204',
    domainSuffixes: AI_DOMAIN_SUFFIXES,
  },
  dohTlsNames: PUBLIC_DOH_TLS_NAMES,
  controlPortCandidates: CORE_CONTROL_PORTS,
};

/** The profile this build runs with: VITE_DEPLOYMENT=production selects the real servers. */
export function activeDeployment(): DeploymentProfile {
  return deploymentName(env()['VITE_DEPLOYMENT']) === 'production' ? productionProfile : localProfile();
}
