/**
 * What the Android project takes from a deployment profile: the application id and launcher name
 * (the Capacitor CLI writes them only when the project is first generated) and the hosts the app
 * may reach over plain HTTP. Pure text transformations, so that they can be tested without an
 * Android SDK.
 */
import { isValidAppId, type AppIdentity } from '../src/brand/app-identity';
import type { DeploymentProfile } from '../src/brand/deployment';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Android resource strings also give an apostrophe a backslash. */
function androidString(text: string): string {
  return escapeXml(text).replace(/'/g, "\\'");
}

/** Replaces the first match; a value is never read as a replacement pattern ("$1" stays "$1"). */
function replaceOnce(
  text: string,
  pattern: RegExp,
  replacement: (match: string) => string,
  what: string,
): string {
  const match = pattern.exec(text);
  if (match === null) throw new Error(`the Android project has no ${what}`);
  return text.slice(0, match.index) + replacement(match[0]) + text.slice(match.index + match[0].length);
}

/** app/build.gradle with `applicationId` set (the Java namespace stays as generated). */
export function withApplicationId(gradle: string, identity: AppIdentity): string {
  if (!isValidAppId(identity.appId)) throw new Error(`"${identity.appId}" is not an Android application id`);
  return replaceOnce(
    gradle,
    /applicationId\s+"[^"]*"/,
    () => `applicationId "${identity.appId}"`,
    'applicationId',
  );
}

/** res/values/strings.xml with the launcher name, the package name and the URL scheme set. */
export function withIdentityStrings(strings: string, identity: AppIdentity): string {
  const set = (text: string, name: string, value: string) =>
    replaceOnce(
      text,
      new RegExp(`<string name="${name}">[^<]*</string>`),
      () => `<string name="${name}">${androidString(value)}</string>`,
      `string ${name}`,
    );
  let out = set(strings, 'app_name', identity.appName);
  out = set(out, 'title_activity_main', identity.appName);
  out = set(out, 'package_name', identity.appId);
  return set(out, 'custom_url_scheme', identity.appId);
}

/**
 * The host names the profile reaches over plain HTTP (the update host's fall-back, say), plus the
 * loopback address where the proxy core's control API listens. Everything else stays HTTPS-only.
 */
export function cleartextHosts(profile: DeploymentProfile): string[] {
  const addresses = [
    ...profile.apiBaseUrls,
    profile.vpnAdminBaseUrl,
    profile.updateBaseUrl,
    profile.updateFallbackUrl,
    ...profile.portalPages,
  ];
  const hosts = new Set<string>(['127.0.0.1']);
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if (url.protocol === 'http:') hosts.add(url.hostname.replace(/^\[|\]$/g, ''));
    } catch {
      // An empty or unusable address is reached by nobody.
    }
  }
  return [...hosts].sort();
}

/** res/xml/network_security_config.xml: cleartext only to the given hosts. */
export function networkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts
    .map((host) => `        <domain includeSubdomains="false">${escapeXml(host)}</domain>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run build:android from the deployment profile; edit the profile, not this file. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    '    <domain-config cleartextTrafficPermitted="true">',
    domains,
    '    </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** AndroidManifest.xml with the application pointing at the network security config. */
export function withNetworkSecurityConfig(manifest: string): string {
  if (manifest.includes('android:networkSecurityConfig=')) return manifest;
  return replaceOnce(
    manifest,
    /<application\b/,
    (open) => `${open}\n        android:networkSecurityConfig="@xml/network_security_config"`,
    'application element',
  );
}
