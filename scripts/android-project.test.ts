/*
 * Checks the text transformations that carry a deployment's application id, names and plain-HTTP
 * hosts into the Android project. Small fragments cover the rewriting, the refusals and the errors
 * for missing text. The last test runs the same functions over the files in android/app and
 * expects them back unchanged, so it fails when those files and the production profile drift
 * apart.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { localProfile, productionProfile } from '../src/brand/deployment';
import {
  cleartextHosts,
  networkSecurityConfig,
  withApplicationId,
  withIdentityStrings,
  withNetworkSecurityConfig,
} from './android-project';

/**
 * Holds just the text the rewriting searches for; the unclosed blocks do no harm because the
 * functions match patterns and parse nothing.
 */
const generated = {
  gradle: 'android {\n    defaultConfig {\n        applicationId "com.old.app"\n        versionCode 1\n',
  strings: [
    '<resources>',
    '    <string name="app_name">Old</string>',
    '    <string name="title_activity_main">Old</string>',
    '    <string name="package_name">com.old.app</string>',
    '    <string name="custom_url_scheme">com.old.app</string>',
    '</resources>',
  ].join('\n'),
  manifest: '<manifest>\n    <application\n        android:label="@string/app_name">\n',
};

describe('the Android project takes the deployment', () => {
  it('sets the application id and every identity string, with names escaped for resources', () => {
    // The name gathers the risky characters: `$1` would be a group reference in a plain string
    // replacement, the apostrophe needs a backslash, and the angle brackets need XML escapes.
    const identity = { appId: 'com.example.vpn', appName: "Tom's $1 <VPN>" };
    expect(withApplicationId(generated.gradle, identity)).toContain('applicationId "com.example.vpn"');
    const strings = withIdentityStrings(generated.strings, identity);
    expect(strings).toContain(`<string name="app_name">Tom\\'s $1 &lt;VPN&gt;</string>`);
    expect(strings).toContain(`<string name="title_activity_main">Tom\\'s $1 &lt;VPN&gt;</string>`);
    expect(strings).toContain('<string name="package_name">com.example.vpn</string>');
    expect(strings).toContain('<string name="custom_url_scheme">com.example.vpn</string>');
    expect(strings).not.toContain('Old');
  });

  it.each([
    ['a single segment', 'vpn'],
    ['a segment starting with a digit', 'com.1vpn'],
    ['a hyphen', 'com.my-vpn'],
    ['a quote that would break the file', 'com.vpn"x'],
  ])('refuses an application id with %s', (_label, appId) => {
    // Matches the message of the validity check; the error for missing text says `applicationId`,
    // in one word, and would not satisfy this pattern.
    expect(() => withApplicationId(generated.gradle, { appId, appName: 'x' })).toThrow(/application id/);
  });

  it('fails loudly on a project that lacks what it rewrites, instead of skipping it', () => {
    const identity = productionProfile.app;
    expect(() => withApplicationId('android {}', identity)).toThrow(/applicationId/);
    // Of the four strings, app_name is set first, so it is the one the error names.
    expect(() => withIdentityStrings('<resources/>', identity)).toThrow(/app_name/);
    expect(() => withNetworkSecurityConfig('<manifest/>')).toThrow(/application/);
  });

  it('points the manifest at the network rules once', () => {
    const once = withNetworkSecurityConfig(generated.manifest);
    expect(once).toContain(
      '<application\n        android:networkSecurityConfig="@xml/network_security_config"',
    );
    // A second pass must change nothing, so that repeated builds do not add the attribute twice.
    expect(withNetworkSecurityConfig(once)).toBe(once);
  });

  it.each([
    // The production update host's plain-HTTP fall-back is the one remote host without TLS.
    ['production', productionProfile, ['127.0.0.1', 'update.veduverov.example']],
    ['local', localProfile({}), ['127.0.0.1']],
  ])('allows cleartext only to the %s profile’s plain-HTTP hosts and loopback', (_name, profile, hosts) => {
    expect(cleartextHosts(profile)).toEqual(hosts);
    const xml = networkSecurityConfig(hosts);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The space after `<domain` keeps `<domain-config` out of the count.
    expect(xml.match(/<domain /g)).toHaveLength(hosts.length);
  });

  it('the committed project already carries the production identity and network rules', () => {
    const identity = productionProfile.app;
    // The path is relative, so the tests must run from the directory that contains android/.
    const read = (path: string) => readFileSync(`android/app/${path}`, 'utf8');
    const gradle = read('build.gradle');
    expect(withApplicationId(gradle, identity)).toBe(gradle);
    const strings = read('src/main/res/values/strings.xml');
    expect(withIdentityStrings(strings, identity)).toBe(strings);
    expect(read('src/main/res/xml/network_security_config.xml')).toBe(
      networkSecurityConfig(cleartextHosts(productionProfile)),
    );
    const manifest = read('src/main/AndroidManifest.xml');
    expect(withNetworkSecurityConfig(manifest)).toBe(manifest);
  });
});
