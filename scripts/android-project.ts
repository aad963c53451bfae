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

/** The `<application>` element's opening tag in AndroidManifest.xml. */
function applicationTag(manifest: string): RegExpExecArray {
  const match = /<application\b[^>]*>/.exec(manifest);
  if (match === null) throw new Error('the Android project has no application element');
  return match;
}

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const [, name, value] of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g))
    if (name !== undefined && value !== undefined) attributes.set(name, value);
  return attributes;
}

/** The manifest with one attribute of the application set, in place when it is there already. */
function withApplicationAttribute(manifest: string, name: string, value: string): string {
  const tag = applicationTag(manifest);
  const attribute = new RegExp(`(\\s${name}\\s*=\\s*)"[^"]*"`);
  const rewritten = attribute.test(tag[0])
    ? tag[0].replace(attribute, (_whole, head: string) => `${head}"${escapeXml(value)}"`)
    : tag[0].replace(/^<application\b/, (open) => `${open}\n        ${name}="${escapeXml(value)}"`);
  return manifest.slice(0, tag.index) + rewritten + manifest.slice(tag.index + tag[0].length);
}

/**
 * Every place Auto Backup and a device transfer take files from. The device-protected ones hold
 * nothing of the app's today; they are named so that nothing put there later leaves either.
 */
export const backupDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

export const dataExtractionRulesName = 'data_extraction_rules';

/**
 * res/xml/data_extraction_rules.xml: Android 12 and later take nothing, to the cloud or to a new
 * phone. Every file of the app is a secret, session data or a cache: the secrets cannot be read
 * without their Keystore key, which stays behind; a device id or a live-tunnel record on another
 * phone names the wrong device and tunnel; the catalogue comes again with the first sign-in.
 */
export function dataExtractionRules(): string {
  const excludes = backupDomains.map((domain) => `        <exclude domain="${domain}" path="." />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run build:android: the app keeps no file worth restoring (see the README). -->',
    '<data-extraction-rules>',
    '    <cloud-backup>',
    ...excludes,
    '    </cloud-backup>',
    '    <device-transfer>',
    ...excludes,
    '    </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/**
 * AndroidManifest.xml with backup off. `allowBackup="false"` stops every backup up to Android 11
 * and the cloud backup after it, but from Android 12 on a device transfer ignores it and follows
 * the data extraction rules alone.
 */
export function withoutBackup(manifest: string): string {
  const off = withApplicationAttribute(manifest, 'android:allowBackup', 'false');
  return withApplicationAttribute(off, 'android:dataExtractionRules', `@xml/${dataExtractionRulesName}`);
}

/** What one section of data extraction rules would still let through. */
function sectionLeaks(rules: string, section: 'cloud-backup' | 'device-transfer'): string[] {
  const open = new RegExp(`<${section}\\b[^>]*?(/?)>`).exec(rules);
  // A missing or empty section leaves that operation to take everything, as it does by default.
  if (open === null || open[1] === '/') return [`${section}: every file`];
  const end = rules.indexOf(`</${section}>`, open.index);
  const body = rules.slice(open.index + open[0].length, end < 0 ? rules.length : end);
  const leaks: string[] = [];
  for (const include of body.matchAll(/<include\b[^>]*>/g)) leaks.push(`${section}: ${include[0]}`);
  const excluded = new Set<string>();
  for (const exclude of body.matchAll(/<exclude\b[^>]*>/g)) {
    const attributes = attributesOf(exclude[0]);
    const domain = attributes.get('domain');
    if (domain !== undefined && attributes.get('path') === '.') excluded.add(domain);
  }
  for (const domain of backupDomains) if (!excluded.has(domain)) leaks.push(`${section}: ${domain}`);
  return leaks;
}

/**
 * What of the app's files a backup or a device transfer could still take: empty when nothing.
 * `xml` reads a res/xml resource by name, null when there is none.
 */
export function backupLeaks(manifest: string, xml: (name: string) => string | null): string[] {
  const attributes = attributesOf(applicationTag(manifest)[0]);
  const leaks: string[] = [];
  if (attributes.get('android:allowBackup') !== 'false') leaks.push('backup: allowBackup is not false');
  const agent = attributes.get('android:backupAgent');
  if (agent !== undefined) leaks.push(`backup: agent ${agent}`);
  const name = /^@xml\/([\w.]+)$/.exec(attributes.get('android:dataExtractionRules') ?? '')?.[1];
  const text = name === undefined ? null : xml(name);
  if (text === null) return [...leaks, 'device-transfer: no data extraction rules'];
  const rules = text.replace(/<!--[\s\S]*?-->/g, '');
  return [...leaks, ...sectionLeaks(rules, 'cloud-backup'), ...sectionLeaks(rules, 'device-transfer')];
}

/** The folder below the cache directory that the update installer downloads packages into. */
export const updateFolder = 'updates';

/**
 * res/xml/file_paths.xml: the FileProvider hands the system installer the downloaded package and
 * can name no other file. The installer's folder is below the Capacitor file system's temporary
 * directory, Directory.Cache, which is Context.getCacheDir() and so a `cache-path`.
 */
export function filePaths(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run build:android: only the update installer shares files. -->',
    '<paths xmlns:android="http://schemas.android.com/apk/res/android">',
    `    <cache-path name="${updateFolder}" path="${updateFolder}/" />`,
    '</paths>',
    '',
  ].join('\n');
}

export interface SharedFolder {
  /** The root the path is under, e.g. "cache-path" or "external-path". */
  readonly root: string;
  readonly path: string;
}

/** The folders a FileProvider paths file shares, in order. */
export function sharedFolders(paths: string): SharedFolder[] {
  const inner = /<paths\b[^>]*>([\s\S]*?)<\/paths>/.exec(paths.replace(/<!--[\s\S]*?-->/g, ''))?.[1] ?? '';
  return [...inner.matchAll(/<([\w-]+)\b[^>]*>/g)].map((entry) => ({
    root: entry[1] ?? '',
    path: attributesOf(entry[0]).get('path') ?? '',
  }));
}
