/**
 * The installed app's identity per deployment: the Android application id and the launcher name.
 * Kept apart from deployment.ts and free of build-tool globals, because the Capacitor CLI and the
 * Android build script read it under plain Node as well as the app.
 */

export interface AppIdentity {
  /** Reverse-domain application id (Android package name). */
  readonly appId: string;
  /** The name under the launcher icon. */
  readonly appName: string;
}

export const appIdentities = {
  local: { appId: 'com.veduverov.vpn.local', appName: 'VEDUVEROV 로컬' },
  production: { appId: 'com.veduverov.vpn', appName: 'VEDUVEROV' },
} as const satisfies Record<string, AppIdentity>;

export type DeploymentName = keyof typeof appIdentities;

/** The deployment a name selects: "production" the real servers, anything else the stand-ins. */
export function deploymentName(raw: string | undefined): DeploymentName {
  return raw === 'production' ? 'production' : 'local';
}

/** A valid Android application id: two or more dot-separated segments, each a letter then [A-Za-z0-9_]. */
export function isValidAppId(appId: string): boolean {
  return /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(appId);
}
