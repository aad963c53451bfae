/**
 * The contract between the client and the native host: every method of the three channels and of
 * the network facilities, declared once with its argument type, reply type and the time-out the
 * client waits for it. The client's channels, the in-memory scripted host and the host stand-in's
 * handlers take their types from it, and the native host's contract document is to be generated
 * from it, so each method has a one-line description.
 *
 * Replies are typed as what the host promises. The host is another team's program, so the client
 * still reads every reply leniently: fields are optional where the client copes with their absence,
 * and a reply the client validates keeps its validation.
 */
/** The three named channels to the native host. */
export const ChannelName = {
  vpn: 'quenda/vpn',
  system: 'quenda/system',
  apps: 'quenda/apps',
} as const;
export type ChannelName = (typeof ChannelName)[keyof typeof ChannelName];

/**
 * How long the caller waits: milliseconds, or the request's own `timeoutMs`. Every method has a
 * limit, so that a host that never answers cannot leave a caller (or a busy flag) waiting for ever;
 * where the host shows the user a system screen the limit is generous.
 */
export type CallTimeout = number | 'request';

/**
 * What the client does when a call fails, for each way it can fail: the host answered with an error
 * of its own, the host has no handler for the method, or no answer came within the time-out. Part of
 * the contract: the host may fail in these ways and the client carries on as written here.
 */
export interface FailureHandling {
  readonly platformError: string;
  readonly notImplemented: string;
  readonly timeout: string;
}

/** The same handling whichever way the call fails. */
function anyFailure(handling: string): FailureHandling {
  return { platformError: handling, notImplemented: handling, timeout: handling };
}

/**
 * One method: its time-out and failure handling at run time, its argument and reply types at
 * compile time only (the optional signature is never set; it carries the types).
 */
export interface MethodSpec<A, R, T extends CallTimeout = CallTimeout> {
  readonly timeout: T;
  readonly onFailure: FailureHandling;
  readonly signature?: (args: A) => R;
}

/** How long a system screen that asks the user something may stay open before the app stops waiting. */
export const USER_DECISION_MS = 300_000;

/** A method the caller gives up on after `ms`. */
function timed<A extends WireArgs, R>(ms: number, onFailure: FailureHandling): MethodSpec<A, R, number> {
  return { timeout: ms, onFailure };
}
/** A method bounded by the `timeoutMs` its request carries. */
function requestTimed<A extends WireArgs & { readonly timeoutMs: number }, R>(
  onFailure: FailureHandling,
): MethodSpec<A, R, 'request'> {
  return { timeout: 'request', onFailure };
}

/** Arguments travel as a JSON map (bytes as {"$bytes": base64}). */
export type WireArgs = Readonly<Record<string, unknown>>;
export type NoArgs = Readonly<Record<string, never>>;

// --- quenda/vpn --------------------------------------------------------------------------------

/** The server record in the form the engines take (its `toEngineJson`): server_id, server_address, … */
export type EngineServerMap = Readonly<Record<string, unknown>>;

/** What the host can run; anything but `true` counts as "not available". */
export type CapabilitiesReply = {
  /** The system IKEv2 client is available. */
  readonly ikev2?: boolean;
  /** The userspace IKEv2 engine (which honours split tunnelling) is available. */
  readonly ikev2_userspace?: boolean;
  /** The OpenVPN (WIDE) engine is available. */
  readonly wide?: boolean;
  /** Why IKEv2 is unavailable, in the host's words. */
  readonly ikev2_reason?: string | null;
  /** Why the userspace IKEv2 engine is unavailable (for the diagnostics). */
  readonly ikev2_userspace_reason?: string | null;
  /** Where the system IKEv2 client takes its CA certificates from (for the diagnostics). */
  readonly ikev2_cert?: string | null;
};

/**
 * The host's state of the tunnel. `phase` is "connected", "ready", "preparing", "connecting",
 * "disconnecting", "error" or anything else for idle; counters and `since` (ms since the epoch)
 * may arrive as numbers or decimal text.
 */
export type TunnelStatusReply = {
  /** "connected", "ready", "preparing", "connecting", "disconnecting", "error"; anything else (or none) is idle. */
  readonly phase?: string;
  /** A sentence for the user, in Korean. */
  readonly message?: string | null;
  /** True when the proxy core runs and its control API can be probed. */
  readonly core_attached?: boolean;
  /** The engine that carries the tunnel: "prx", "ikev2-userspace", "ikev2-system" or "wide". */
  readonly engine?: string | null;
  /** Bytes received through the tunnel. */
  readonly rx?: number | string;
  /** Bytes sent through the tunnel. */
  readonly tx?: number | string;
  /** When the tunnel came up, in milliseconds since the epoch. */
  readonly since?: number | string;
};

/** What every start carries about split tunnelling. */
type SplitArgs = {
  /** The split mode's member name. */
  readonly split_mode: string;
  /** The package names the split mode applies to (the apps let through, or the apps kept out). */
  readonly packages: readonly string[];
};

/** A PRX or AWG tunnel through the proxy core. */
export type PrxStartArgs = SplitArgs & {
  /** The server to dial. */
  readonly server: EngineServerMap;
  readonly protocol_name?: never;
  /** The service's session id for this connection; may be empty. */
  readonly session_id: string;
  /** This installation's id. */
  readonly device_id: string;
  /** Which twin of a PRX location is dialled: UDP (Hysteria2) or TCP (VLESS). */
  readonly connection_mode: 'udp' | 'tcp';
  /** Domain suffixes that bypass the tunnel. */
  readonly bypass_domains: readonly string[];
  /** The proxy-core document as JSON text. */
  readonly config: string;
  /** Hold a wake lock while the tunnel is up. */
  readonly keep_awake: boolean;
};

/** The userspace IKEv2 engine, with the proxy core in front of its local SOCKS endpoint. */
export type Ikev2UserspaceStartArgs = SplitArgs & {
  /** The server to dial. */
  readonly server: EngineServerMap;
  /** Selects the userspace IKEv2 engine. */
  readonly protocol_name: 'ikev2';
  /**
   * The IKEv2 request as JSON text: server_address, xauth_username, xauth_password, preshared_key,
   * remote_id, cert_pem, mtu.
   */
  readonly ikev2: string;
  /** The loopback port where the engine offers SOCKS to the proxy core. */
  readonly socks_port: number;
  /** Domain suffixes that bypass the tunnel. */
  readonly bypass_domains: readonly string[];
  /** The proxy-core document as JSON text; its proxy leg is the engine's SOCKS port. */
  readonly config: string;
  /** Hold a wake lock while the tunnel is up. */
  readonly keep_awake: boolean;
};

export type OpenVpnStartArgs = SplitArgs & {
  /** The server to dial. */
  readonly server: EngineServerMap;
  /** The .ovpn profile as stored. */
  readonly profile: string | null;
  /** The OpenVPN user name, else the XAuth one. */
  readonly username: string | null;
  /** The OpenVPN password, else the XAuth one. */
  readonly password: string | null;
};

/** How every start (and the permission request before it) fails. */
const startFailure: FailureHandling = {
  platformError:
    'The attempt ends in phase `error` with the host\'s message, or "VPN을 시작하지 못했습니다." (WIDE: "WIDE를 시작하지 못했습니다.", IKEv2: "IKEv2를 시작하지 못했습니다.") when it gives none; the connect sequence moves on to its next transport or server.',
  notImplemented:
    'The attempt ends in phase `unsupported` with "이 기기에는 VPN 브리지가 없습니다. Android 빌드에서 실행해 주세요."',
  timeout:
    'The attempt ends in phase `error` with "VPN 서비스가 응답하지 않습니다. 잠시 후 다시 시도해 주세요."',
};

/** The diagnostics' own reads: the app check reports without them. */
const reportOnly = anyFailure('The app check leaves this part out of its report.');

const vpnCalls = {
  /** Which engines this build and device offer. */
  capabilities: timed<NoArgs, CapabilitiesReply | null>(
    6_000,
    anyFailure(
      'The defaults stay: the system IKEv2 client and WIDE count as available, the userspace IKEv2 engine does not.',
    ),
  ),
  /** The tunnel's current state. */
  status: timed<NoArgs, TunnelStatusReply | null>(4_000, {
    platformError:
      'While a start or stop is under way the tunnel counts as lost (phase `error`, "VPN 서비스와 연결이 끊어졌습니다. 다시 연결해 주세요."); otherwise the last status stands.',
    notImplemented: 'The tunnel counts as idle.',
    timeout:
      'While a start or stop is under way the tunnel counts as lost (phase `error`, "VPN 서비스와 연결이 끊어졌습니다. 다시 연결해 주세요."); otherwise the last status stands.',
  }),
  /** Asks for the VPN permission (the system dialog may show); true once the app holds it. */
  prepare: timed<NoArgs, boolean>(20_000, startFailure),
  /** Starts a proxy-core tunnel (PRX, AWG) or, with protocol_name "ikev2", the userspace IKEv2 engine. */
  start: timed<PrxStartArgs | Ikev2UserspaceStartArgs, TunnelStatusReply | null>(12_000, startFailure),
  /** Starts the OpenVPN (WIDE) engine. */
  startOpenVpn: timed<OpenVpnStartArgs, TunnelStatusReply | null>(12_000, startFailure),
  /** Starts the system IKEv2 client (no split tunnelling). */
  startIkev2: timed<{ readonly server: EngineServerMap }, TunnelStatusReply | null>(12_000, startFailure),
  /** Stops whatever tunnel runs. */
  stop: timed<NoArgs, TunnelStatusReply | null>(12_000, {
    platformError:
      'The tunnel is reported in phase `error` with the host\'s message, or "VPN을 종료하지 못했습니다." when it gives none.',
    notImplemented: 'The tunnel counts as idle.',
    timeout: 'The tunnel counts as idle. A second `stop` is sent when the status still shows it active.',
  }),
  /** The proxy core's recent log lines, as text. */
  coreLog: timed<NoArgs, string>(10_000, reportOnly),
  /** Why the last userspace IKEv2 attempt failed; empty when none did. */
  ikev2Failure: timed<NoArgs, string>(10_000, reportOnly),
  /** The host's reading of an OpenVPN profile, as one line of text ("error: …" when unusable). */
  wideProfileCheck: timed<{ readonly profile: string }, string>(
    10_000,
    anyFailure('The app check shows the profile as "확인 불가" with the error.'),
  ),
  /** The OpenVPN engine's recent log lines, as text. */
  wideDiagnostics: timed<NoArgs, string>(10_000, reportOnly),
} as const;

// --- quenda/system -----------------------------------------------------------------------------

/** How a package install went: "launched" (the system installer shows), "unavailable" or "failed". */
export type InstallApkReply = {
  /** "launched", "unavailable" or "failed". */
  readonly status?: string;
  /** Why it failed, for the user. */
  readonly message?: string | null;
};

/**
 * The network the phone's traffic leaves by: the default network among those that are not a VPN
 * (a network callback for NOT_VPN networks), so the app's own tunnel never counts as one.
 *
 * `id` is an opaque identity the host derives and the app keeps per network: the same network
 * gives the same id on this phone, another network another id, and nothing of the network's
 * name can be read back from it. The host computes it as HMAC-SHA-256, keyed with a random
 * 32-byte salt it creates once per installation and keeps in its private storage (never sent,
 * gone with an uninstall), over "wifi:" + the SSID for a Wi-Fi network, or over "mobile:" + the
 * serving network's MCC+MNC + "/" + the SIM's MCC+MNC for mobile data (a roaming SIM may be
 * carried home, unlike a local SIM on the same network); the first 16 bytes as lower-case hex.
 * A Wi-Fi network whose SSID the host may not read (no location permission) has no id; so has
 * every other kind. The SSID itself is never sent, logged or kept by the host.
 */
export type NetworkReply = {
  /** "wifi", "mobile", "none" (no network at all) or "other" (Ethernet, USB or Bluetooth tethering); anything else reads as "other". */
  readonly kind?: string;
  /** 32 lower-case hex digits, or null when the host cannot tell this network from others of its kind. */
  readonly id?: string | null;
};

/**
 * Why a fetch or download failed, as the code of the host's error (for `fetchBytes`) or the
 * `failure` of a download's state: "status" (an answer other than 200), "tooLarge" (the body
 * passed `maxBytes`, or stated a length beyond it), "redirect" (a redirect to another host, from
 * https to http, or more than 5 hops), "connect" (no connection or no answer head in time),
 * "transfer" (the body stopped: silence past the limit or the connection cut), "storage" (the
 * file could not be written), "cancelled".
 */
export type DownloadFailureCode =
  'status' | 'tooLarge' | 'redirect' | 'connect' | 'transfer' | 'storage' | 'cancelled';

/** A small body read byte for byte as the server sent it, whatever its content type. */
export type FetchBytesArgs = {
  /** An http(s) address; redirects are followed only within its host (http may become https). */
  readonly url: string;
  /** The Accept header to send. */
  readonly accept: string;
  /** The host stops reading and fails with "tooLarge" past this many bytes (or a stated length beyond it). */
  readonly maxBytes: number;
  /** For the whole exchange, body included. */
  readonly timeoutMs: number;
};

export type FetchBytesReply = {
  /** The HTTP status of the last answer (after the redirects it followed). */
  readonly status?: number;
  /** The body's exact bytes for a 200 (as {"$bytes": base64}); empty for any other status. */
  readonly body?: Uint8Array | string;
};

/** A package streamed to a file in the update folder, its SHA-256 computed on the way. */
export type StartDownloadArgs = {
  /** An http(s) address; redirects are followed only within its host (http may become https). */
  readonly url: string;
  /**
   * The file's name (letters, digits, ".", "_" and "-"), written into the folder "updates" of the
   * app's cache directory, the one folder the FileProvider shares. An earlier file of that name is
   * replaced, and a download of that name still running is cancelled first.
   */
  readonly fileName: string;
  /** More bytes than this, received or stated, end the download with "tooLarge". */
  readonly maxBytes: number;
  /** Until the connection is made and the answer head has arrived. */
  readonly connectTimeoutMs: number;
  /** The longest silence between body bytes. */
  readonly silenceTimeoutMs: number;
};

/**
 * One download's progress. A failed or cancelled download has left no file behind. The host keeps
 * a finished download's state until it has been read once, and drops one nobody asked about for
 * a minute (cancelling it).
 */
export type DownloadStateReply = {
  /** "running", "done" or "failed". */
  readonly state?: string;
  /** Bytes written so far. */
  readonly received?: number;
  /** The length the server stated; 0 when it stated none. */
  readonly total?: number;
  /** When done: the file's absolute path, to hand to `installApk`. */
  readonly path?: string | null;
  /** When done: the lower-case hexadecimal SHA-256 of the file. */
  readonly sha256?: string | null;
  /** When failed: a DownloadFailureCode. */
  readonly failure?: string | null;
  /** When failed with "status": the HTTP status. */
  readonly status?: number | null;
  /** When failed: the host's words, for the event log. */
  readonly message?: string | null;
};

const downloadCheck = anyFailure(
  'Asked again at the next poll; after three failures in a row the download counts as failed ("다운로드에 실패했습니다." with the error) and the app cancels it.',
);

/** Names one download. */
export type DownloadIdArgs = {
  /** The id `startDownload` answered. */
  readonly id: string;
};

/** Whether the system keeps this app's VPN on by itself, and blocks traffic outside it. */
export type VpnAlwaysOnReply = {
  /** Android's always-on VPN names this app; null when the host cannot tell. */
  readonly always_on?: boolean | null;
  /** "Block connections without VPN" (lockdown) is on for this app; null when the host cannot tell. */
  readonly lockdown?: boolean | null;
};

/** The phone as Android's build fields name it, and the maker's own system on top. */
export type DeviceProfileReply = {
  /** Build.MANUFACTURER as it is ("Xiaomi", "HUAWEI", "OPPO", …). */
  readonly manufacturer?: string | null;
  /** Build.BRAND as it is ("Redmi", "HONOR", "realme", …). */
  readonly brand?: string | null;
  /** Build.MODEL. */
  readonly model?: string | null;
  /** Build.VERSION.SDK_INT. */
  readonly sdk?: number | null;
  /** Build.VERSION.RELEASE ("14"). */
  readonly release?: string | null;
  /**
   * The maker's system, read from its system properties: "hyperos" (ro.mi.os.version.name),
   * "miui" (ro.miui.ui.version.name), "harmonyos", "emui" (ro.build.version.emui), "magicos",
   * "coloros" (ro.build.version.opporom), "realmeui", "oxygenos", "originos", "funtouchos"
   * (ro.vivo.os.version), "oneui"; null or absent for plain Android.
   */
  readonly os_flavor?: string | null;
  /** The version of that system as it names it ("1.0", "V14", "8.0"), else null. */
  readonly os_version?: string | null;
};

/** The maker screens the app asks for: autostart, the app's battery use, and running in the background. */
export type MakerScreen = 'autostart' | 'battery' | 'background';

/** What `openMakerScreen` did. */
export type MakerScreenReply = {
  /** The intent that opened (one of `makerScreenIntents`, as written there), or null when none did. */
  readonly opened?: string | null;
};

/**
 * The maker families and the Build.MANUFACTURER / Build.BRAND names (lower case) of each. A phone
 * whose fields name none of them is "other".
 */
export const makerBrands = {
  xiaomi: ['xiaomi', 'redmi', 'poco'],
  huawei: ['huawei', 'honor'],
  oppo: ['oppo', 'realme', 'oneplus'],
  vivo: ['vivo', 'iqoo'],
  samsung: ['samsung'],
} as const;
export type PhoneMakerFamily = keyof typeof makerBrands | 'other';

/** The family whose names Build.MANUFACTURER or Build.BRAND carries, else "other". */
export function makerFamilyOf(
  manufacturer: string | null | undefined,
  brand: string | null | undefined,
): PhoneMakerFamily {
  // The host is read leniently: a field that is no text names no maker.
  const names = [manufacturer, brand]
    .map((n: unknown) => (typeof n === 'string' ? n.trim().toLowerCase() : ''))
    .filter((n) => n !== '');
  for (const [family, brands] of Object.entries(makerBrands) as [PhoneMakerFamily, readonly string[]][])
    if (names.some((name) => brands.includes(name))) return family;
  return 'other';
}

/**
 * The intents `openMakerScreen` tries, per family and screen, in order; the first that resolves
 * and starts is the one reported. "component:" names an explicit activity (package/class),
 * "action:" a settings action; "{package}" stands for the app's package name, passed as the data
 * URI "package:{package}" for the actions that take one, and as the extras "package_name" and
 * "package_label" for the components. A screen a family does not list is not asked for.
 */
export const makerScreenIntents: Readonly<
  Record<PhoneMakerFamily, Readonly<Partial<Record<MakerScreen, readonly string[]>>>>
> = {
  xiaomi: {
    autostart: [
      'component:com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity',
      'action:miui.intent.action.OP_AUTO_START',
    ],
    battery: [
      'component:com.miui.powerkeeper/com.miui.powerkeeper.ui.HiddenAppsConfigActivity',
      'action:android.settings.APPLICATION_DETAILS_SETTINGS',
    ],
    background: ['action:android.settings.APPLICATION_DETAILS_SETTINGS'],
  },
  huawei: {
    autostart: [
      'component:com.huawei.systemmanager/com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
      'component:com.huawei.systemmanager/com.huawei.systemmanager.optimize.process.ProtectActivity',
      'component:com.hihonor.systemmanager/com.hihonor.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
    ],
    battery: [
      'component:com.huawei.systemmanager/com.huawei.systemmanager.power.ui.HwPowerManagerActivity',
      'action:android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    ],
  },
  oppo: {
    autostart: [
      'component:com.coloros.safecenter/com.coloros.safecenter.permission.startup.StartupAppListActivity',
      'component:com.coloros.safecenter/com.coloros.safecenter.startupapp.StartupAppListActivity',
      'component:com.oppo.safe/com.oppo.safe.permission.startup.StartupAppListActivity',
      'component:com.oneplus.security/com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity',
    ],
    battery: [
      'component:com.coloros.oppoguardelf/com.coloros.powermanager.fuelgaue.PowerUsageModelActivity',
      'action:android.settings.APPLICATION_DETAILS_SETTINGS',
    ],
  },
  vivo: {
    autostart: [
      'component:com.vivo.permissionmanager/com.vivo.permissionmanager.activity.BgStartUpManagerActivity',
      'component:com.iqoo.secure/com.iqoo.secure.ui.phoneoptimize.BgStartUpManager',
    ],
    battery: [
      'component:com.vivo.abe/com.vivo.applicationbehaviorengine.ui.ExcessivePowerManagerActivity',
      'component:com.iqoo.secure/com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity',
      'action:android.settings.APPLICATION_DETAILS_SETTINGS',
    ],
  },
  samsung: {
    battery: [
      'component:com.samsung.android.lool/com.samsung.android.sm.battery.ui.BatteryActivity',
      'component:com.samsung.android.sm_cn/com.samsung.android.sm.battery.ui.BatteryActivity',
      'action:android.settings.APPLICATION_DETAILS_SETTINGS',
    ],
    background: ['action:android.settings.APPLICATION_DETAILS_SETTINGS'],
  },
  other: {
    battery: [
      'action:android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
      'action:android.settings.APPLICATION_DETAILS_SETTINGS',
    ],
  },
};

const systemCalls = {
  /** Posts the lost-tunnel notice; a tap on it asks the app to reconnect. */
  showVpnLostNotice: timed<{ readonly title: string; readonly text: string; readonly detail: string }, null>(
    10_000,
    anyFailure("Ignored: the app's own screens already show the lost tunnel."),
  ),
  /** True once when a tap on the notice left a reconnect request while the app was not running. */
  consumeReconnectRequest: timed<NoArgs, boolean>(10_000, anyFailure('Counts as no request.')),
  /** Keeps the screen on (or lets it sleep) while a tunnel is up. */
  setKeepScreenOn: timed<{ readonly enabled: boolean }, null>(
    5_000,
    anyFailure("Ignored: the screen follows the system's own setting."),
  ),
  /** Adds a line to the host's start-up journal. */
  noteStartup: timed<{ readonly message: string }, null>(10_000, anyFailure('Ignored.')),
  /** The host's start-up journal, as text. */
  bootLog: timed<NoArgs, string>(
    10_000,
    anyFailure('The app check reports the journal as "이 플랫폼에서는 제공하지 않습니다".'),
  ),
  /** Whether this build may install packages; null counts as yes. */
  installerAvailable: timed<NoArgs, boolean | null>(
    10_000,
    anyFailure('Self-update keeps its current setting (allowed, unless an earlier answer said no).'),
  ),
  /** Hands a downloaded package file to the system installer. */
  installApk: timed<{ readonly path: string }, InstallApkReply>(8_000, {
    platformError: "The install counts as failed, with the error's text on the update screen.",
    notImplemented: 'The install counts as unavailable on this build.',
    timeout: "The install counts as failed, with the error's text on the update screen.",
  }),
  /** Whether the app is exempt from battery optimisation. */
  isIgnoringBatteryOptimizations: timed<NoArgs, boolean>(
    10_000,
    anyFailure('The stored exemption flag stands.'),
  ),
  /** Asks the user to exempt the app (a system dialog, so five minutes to decide); the new exemption state. */
  requestIgnoreBatteryOptimizations: timed<NoArgs, boolean>(
    USER_DECISION_MS,
    anyFailure('The exemption state stays as it was.'),
  ),
  /** The network the phone is on now. */
  currentNetwork: timed<NoArgs, NetworkReply | null>(
    4_000,
    anyFailure(
      'The network counts as unknown: the app dials in its default order and keeps no memory for it.',
    ),
  ),
  /** Reads a small body (the update manifest and its signature) byte for byte. */
  fetchBytes: requestTimed<FetchBytesArgs, FetchBytesReply>({
    platformError:
      'The update host counts as not answering ("{host} 응답 없음") and the next update host is tried.',
    notImplemented:
      'The update host counts as not answering ("{host} 응답 없음") and the next update host is tried.',
    timeout:
      'The update host counts as not answering ("{host} 응답 없음") and the next update host is tried.',
  }),
  /** Starts streaming a package to a file; answers at once with the download's id. */
  startDownload: timed<StartDownloadArgs, { readonly id?: string }>(10_000, {
    platformError: "The download counts as failed, with the host's message in the update dialog.",
    notImplemented:
      'The update dialog offers the browser instead ("앱에서 바로 설치할 수 없습니다. 브라우저로 열어 주세요.").',
    timeout: 'The download counts as failed ("다운로드 서버에 연결하지 못했습니다.").',
  }),
  /** A download's progress; the app asks every 250 ms while it runs. */
  downloadState: timed<DownloadIdArgs, DownloadStateReply>(5_000, downloadCheck),
  /** Stops a download and removes its partial file. */
  cancelDownload: timed<DownloadIdArgs, null>(
    5_000,
    anyFailure('Ignored: the app stops asking about the download.'),
  ),
  /** Removes a finished package that proved not to be the published one (only inside the update folder). */
  discardDownload: timed<
    {
      /** The `path` a finished download named. */
      readonly path: string;
    },
    null
  >(5_000, anyFailure('Ignored: the next download of the same name replaces the file.')),
  /** Whether always-on VPN and "block connections without VPN" are on for this app. */
  vpnAlwaysOn: timed<NoArgs, VpnAlwaysOnReply | null>(
    5_000,
    anyFailure(
      'Both count as unknown: the settings card says the state cannot be read, and the lost-tunnel notice adds no line on traffic leaving without the VPN.',
    ),
  ),
  /** Opens the system's VPN settings (Settings.ACTION_VPN_SETTINGS); true when they opened. */
  openVpnSettings: timed<NoArgs, boolean>(
    5_000,
    anyFailure('Counts as not opened: the card says where to find the setting by hand.'),
  ),
  /** The phone's maker, model, Android version and the maker's own system (its name and version). */
  deviceProfile: timed<NoArgs, DeviceProfileReply | null>(
    5_000,
    anyFailure(
      "The phone counts as another maker's: the general steps are shown, and nothing is offered by itself.",
    ),
  ),
  /**
   * Opens one of the maker's screens for this app, trying the intents `makerScreenIntents` lists
   * for the phone's family and that screen, in order, and reports the one that opened. When none
   * resolves (or the family lists no intent for the screen) it opens nothing and answers
   * {"opened": null}; it never opens a screen that is not on the list.
   */
  openMakerScreen: timed<{ readonly screen: MakerScreen }, MakerScreenReply | null>(
    5_000,
    anyFailure('Counts as not opened: the sheet keeps the written steps and says the screen did not open.'),
  ),
  /** Opens an http(s) address in the device's browser; true when something opened it. */
  openUrl: timed<{ readonly url: string }, boolean>(5_000, anyFailure('Counts as not opened.')),
} as const;

const systemIncoming = {
  /** The host lost the tunnel while the app was away and asks for it back. */
  reconnectRequested: timed<NoArgs, null>(5_000, {
    platformError:
      'The app answers null, or an error reply when its handler failed; nothing for the host to do.',
    notImplemented:
      'The app is not listening yet (still starting): keep the request for `consumeReconnectRequest`.',
    timeout: 'Keep the request for `consumeReconnectRequest`, which the app asks at its next start.',
  }),
  /**
   * The phone moved to another network (or lost its network, or got one back); sent once per
   * change of kind or id, with the new network. The host sends none while the app has no listener.
   */
  networkChanged: timed<NetworkReply, null>(5_000, {
    platformError:
      'The app answers null, or an error reply when its handler failed; nothing for the host to do.',
    notImplemented:
      'The app is not listening (still starting, or an older build): it reads `currentNetwork` when it needs the network.',
    timeout: 'Nothing to do: the app reads `currentNetwork` when it needs the network.',
  }),
} as const;

// --- quenda/apps -------------------------------------------------------------------------------

/** One installed app; a label missing means "use the package name". */
export type InstalledAppEntry = {
  /** The package name; an entry without one is skipped. */
  readonly package?: string;
  /** The name the launcher shows. */
  readonly label?: string | null;
};

/** Image bytes; bridges deliver them as bytes, as a list of byte values or as base64 text. */
export type IconBytes = Uint8Array | ArrayBuffer | readonly number[] | string;

const appsCalls = {
  /** The launchable installed apps, in the host's order (a long list takes a while). */
  installedApps: timed<NoArgs, readonly InstalledAppEntry[]>(
    60_000,
    anyFailure('The split-tunnel screen shows no apps and the notice that the list could not be loaded.'),
  ),
  /** The app's launcher icon; null when the host has none. */
  appIcon: timed<{ readonly package: string }, IconBytes | null>(
    10_000,
    anyFailure('The app is drawn with a placeholder icon.'),
  ),
} as const;

// --- the channels ------------------------------------------------------------------------------

/** A channel's methods: what the app calls on the host, and what the host calls on the app. */
export interface ChannelContract {
  readonly calls: Readonly<Record<string, MethodSpec<never, unknown>>>;
  readonly incoming: Readonly<Record<string, MethodSpec<never, unknown>>>;
}

export const channelSchema = {
  'quenda/vpn': { calls: vpnCalls, incoming: {} },
  'quenda/system': { calls: systemCalls, incoming: systemIncoming },
  'quenda/apps': { calls: appsCalls, incoming: {} },
} as const satisfies Record<ChannelName, ChannelContract>;

type Schema = typeof channelSchema;
type ArgsIn<S> = S extends MethodSpec<infer A extends WireArgs, unknown> ? A : never;
type ReplyIn<S> = S extends MethodSpec<never, infer R> ? R : never;

/** The methods the app calls on channel C. */
export type CallName<C extends ChannelName> = keyof Schema[C]['calls'] & string;
export type CallArgs<C extends ChannelName, M extends CallName<C>> = ArgsIn<Schema[C]['calls'][M]>;
export type CallReply<C extends ChannelName, M extends CallName<C>> = ReplyIn<Schema[C]['calls'][M]>;

/** The methods the host calls on the app over channel C. */
export type IncomingName<C extends ChannelName> = keyof Schema[C]['incoming'] & string;
export type IncomingArgs<C extends ChannelName, M extends IncomingName<C>> = ArgsIn<Schema[C]['incoming'][M]>;
export type IncomingReply<C extends ChannelName, M extends IncomingName<C>> = ReplyIn<
  Schema[C]['incoming'][M]
>;

/** A channel's methods as plain types: `VpnMethods['start']['args']`, `VpnMethods['start']['reply']`. */
export type MethodTypes<C extends ChannelName> = {
  readonly [M in CallName<C>]: { readonly args: CallArgs<C, M>; readonly reply: CallReply<C, M> };
};
export type VpnMethods = MethodTypes<'quenda/vpn'>;
export type SystemMethods = MethodTypes<'quenda/system'>;
export type AppsMethods = MethodTypes<'quenda/apps'>;

/** The host's side of channel C: one function per method, answering with the promised reply. */
export type HostMethods<C extends ChannelName> = {
  readonly [M in CallName<C>]: (args: CallArgs<C, M>) => CallReply<C, M> | Promise<CallReply<C, M>>;
};

/** A call from the host to the app: a method of the contract, or one this build does not know. */
export type IncomingCall<C extends ChannelName> =
  | {
      readonly [M in IncomingName<C>]: {
        readonly listed: true;
        readonly method: M;
        readonly args: IncomingArgs<C, M>;
      };
    }[IncomingName<C>]
  | { readonly listed: false; readonly method: string; readonly args: WireArgs };

/** What the app answers to the host's calls on channel C (null for a call it does not know). */
export type IncomingAnswer<C extends ChannelName> = {
  [M in IncomingName<C>]: IncomingReply<C, M>;
}[IncomingName<C>];

/** The time-out of a call the app makes; undefined for a method the contract does not list. */
export function callTimeout(channel: ChannelName, name: string): CallTimeout | undefined {
  const calls: Readonly<Record<string, MethodSpec<never, unknown>>> = channelSchema[channel].calls;
  return Object.hasOwn(calls, name) ? calls[name]?.timeout : undefined;
}

/** The time-out of a call the host makes to the app; undefined for a method the contract does not list. */
export function incomingTimeout(channel: ChannelName, name: string): CallTimeout | undefined {
  const incoming: Readonly<Record<string, MethodSpec<never, unknown>>> = channelSchema[channel].incoming;
  return Object.hasOwn(incoming, name) ? incoming[name]?.timeout : undefined;
}

/** Classifies a call that arrived from the host, so that the app's handler sees it typed. */
export function incomingCall<C extends ChannelName>(
  channel: C,
  name: string,
  args: WireArgs,
): IncomingCall<C> {
  if (incomingTimeout(channel, name) === undefined) return { listed: false, method: name, args };
  // The host promises the contract's arguments for a listed method.
  return { listed: true, method: name, args } as IncomingCall<C>;
}

/** The milliseconds a time-out stands for, when it is a fixed limit. */
export function fixedTimeoutMs(timeout: CallTimeout | undefined): number | undefined {
  return typeof timeout === 'number' ? timeout : undefined;
}

// --- the network facilities --------------------------------------------------------------------

/**
 * What the host performs for the app that a WebView cannot (the "QuendaNet" plugin; over the
 * browser bridge the `net` frames). Failures carry the socket error code (ECONNREFUSED,
 * ETIMEDOUT, EADDRINUSE, ENOTFOUND, …).
 */
export const netSchema = {
  /** Opens a TCP connection and closes it again at once; resolves once connected. */
  tcpConnect: requestTimed<
    { readonly host: string; readonly port: number; readonly timeoutMs: number },
    null
  >(anyFailure('The server counts as unreachable (no latency figure).')),
  /** Holds a listening socket on 127.0.0.1 until closeListener (port 0: any free port). */
  listen: timed<{ readonly port: number }, { readonly listenerId: string; readonly port: number }>(
    5_000,
    anyFailure(
      'The port counts as taken and the next candidate control port is tried; when the last resort (port 0) fails too, the connect attempt fails.',
    ),
  ),
  /** Closes a listener opened by listen (best effort: nobody waits on it for long). */
  closeListener: timed<{ readonly listenerId: string }, null>(5_000, anyFailure('Ignored.')),
  /** The system resolver's addresses for the host name. */
  lookup: requestTimed<
    { readonly host: string; readonly timeoutMs: number },
    { readonly addresses: readonly string[] }
  >(anyFailure('The name counts as unresolved.')),
} as const;

export type NetOp = keyof typeof netSchema;
export type NetArgs<O extends NetOp> = ArgsIn<(typeof netSchema)[O]>;
export type NetReply<O extends NetOp> = ReplyIn<(typeof netSchema)[O]>;

/**
 * The extra time the app gives a network operation beyond the request's own `timeoutMs` before
 * it stops waiting for the host's answer.
 */
export const NET_GRACE_MS = 1000;
