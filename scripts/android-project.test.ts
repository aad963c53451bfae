/*
 * Checks the text rewriters of the Android project in two ways. Small in-memory fragments exercise
 * each rewriter and the leak finder on chosen inputs, including ones they must refuse. The files
 * under android/app are then run through the same functions, and a result identical to the input
 * shows that the committed project already holds what the production profile would write. The
 * second group relies on backupLeaks to judge a manifest together with the rules resource it
 * names, so the manifest and the XML are tested as a pair.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { localProfile, productionProfile } from '../src/brand/deployment';
import { UPDATE_FOLDER } from '../src/platform/http-downloads';
import {
  backupLeaks,
  cleartextHosts,
  dataExtractionRules,
  filePaths,
  networkSecurityConfig,
  sharedFolders,
  withApplicationId,
  withIdentityStrings,
  withNetworkSecurityConfig,
  withoutBackup,
} from './android-project';

/**
 * Only the parts the rewriters search for are here. The Gradle text and the manifest are left
 * unclosed, which does no harm because the functions match patterns and never parse the whole
 * file.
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

/**
 * The path is relative to the working directory, so the tests have to run from the repository
 * root.
 */
const read = (path: string) => readFileSync(`android/app/${path}`, 'utf8');
/** A res/xml resource of the committed project, null when it has none. */
const committedXml = (name: string) => {
  try {
    return read(`src/main/res/xml/${name}.xml`);
  } catch {
    // Null is how backupLeaks expects its reader to report an absent resource; in the exact
    // comparisons below it fails the assertion instead of throwing.
    return null;
  }
};

describe('the Android project takes the deployment', () => {
  it('sets the application id and every identity string, with names escaped for resources', () => {
    // The name combines the awkward characters: the angle brackets become entities, the apostrophe
    // gains one backslash (written as two in the template literals below), and $1 must survive as
    // plain text instead of being taken for a capture group.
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
    // The pattern has a space, so it matches the validation error and not the "has no
    // applicationId" error for a missing line. Validation runs before the Gradle text is searched.
    expect(() => withApplicationId(generated.gradle, { appId, appName: 'x' })).toThrow(/application id/);
  });

  it('fails loudly on a project that lacks what it rewrites, instead of skipping it', () => {
    // The identity is valid, so each error comes from the missing target. The strings case names
    // app_name because that entry is set first.
    const identity = productionProfile.app;
    expect(() => withApplicationId('android {}', identity)).toThrow(/applicationId/);
    expect(() => withIdentityStrings('<resources/>', identity)).toThrow(/app_name/);
    expect(() => withNetworkSecurityConfig('<manifest/>')).toThrow(/application/);
    expect(() => withoutBackup('<manifest/>')).toThrow(/application/);
  });

  it('points the manifest at the network rules once', () => {
    const once = withNetworkSecurityConfig(generated.manifest);
    expect(once).toContain(
      '<application\n        android:networkSecurityConfig="@xml/network_security_config"',
    );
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
    // The space after "domain" keeps the enclosing domain-config element out of the count.
    expect(xml.match(/<domain /g)).toHaveLength(hosts.length);
  });

  it('the committed project already carries the production identity and network rules', () => {
    const identity = productionProfile.app;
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

describe('the Android project keeps the app’s data on the phone', () => {
  const backedUp = (open: string) =>
    `<manifest>\n    <application\n${open}>\n    </application>\n</manifest>\n`;
  const rules = (cloud: string, transfer: string) =>
    `<data-extraction-rules>\n<cloud-backup>${cloud}</cloud-backup>\n<device-transfer>${transfer}</device-transfer>\n</data-extraction-rules>`;
  // Takes the full set of exclusions from the generated rules, so the cases below follow
  // backupDomains when a domain is added. Each case then spoils one section of an otherwise
  // complete file.
  const allOut = /<device-transfer>([\s\S]*)<\/device-transfer>/.exec(dataExtractionRules())?.[1] ?? '';
  // Points at a resource called "rules", the one name the reader in the test below answers to.
  const off = '        android:allowBackup="false"\n        android:dataExtractionRules="@xml/rules"';

  // Each row holds a label, a manifest, the rules text or null, and the start of a leak that must
  // be reported. For example, excluding only cap_sec.db leaves the database domain open, because
  // an exclusion counts only when its path is "."; commented-out exclusions are stripped first, so
  // root is reported along with every other domain.
  it.each([
    // Capacitor's generated manifest: everything goes to the cloud and to a new phone.
    [
      'the generated project',
      backedUp('        android:allowBackup="true"'),
      null,
      'backup: allowBackup is not false',
    ],
    [
      'backup left to its default',
      backedUp('        android:label="x"'),
      null,
      'backup: allowBackup is not false',
    ],
    // Android 12 and later ignore allowBackup for a device transfer.
    [
      'backup off without extraction rules',
      backedUp('        android:allowBackup="false"'),
      null,
      'device-transfer: no data extraction rules',
    ],
    [
      'rules that keep only the preferences back',
      backedUp(off),
      rules(allOut, '<exclude domain="sharedpref" path="." />'),
      'device-transfer: file',
    ],
    [
      'rules that exclude one file of a domain',
      backedUp(off),
      rules(allOut, allOut.replace('domain="database" path="."', 'domain="database" path="cap_sec.db"')),
      'device-transfer: database',
    ],
    [
      'rules that bring a folder back',
      backedUp(off),
      rules(`${allOut}<include domain="file" path="logs" />`, allOut),
      'cloud-backup: <include',
    ],
    [
      'an empty transfer section',
      backedUp(off),
      `<data-extraction-rules><cloud-backup>${allOut}</cloud-backup><device-transfer /></data-extraction-rules>`,
      'device-transfer: every file',
    ],
    [
      'rules whose exclusions are commented out',
      backedUp(off),
      rules(allOut, `<!--${allOut}-->`),
      'device-transfer: root',
    ],
    [
      'a backup agent',
      backedUp(`${off}\n        android:backupAgent=".Agent"`),
      rules(allOut, allOut),
      'backup: agent .Agent',
    ],
  ])('finds that %s would carry the app’s data off the phone', (_case, manifest, rulesXml, leak) => {
    const leaks = backupLeaks(manifest, (name) => (name === 'rules' ? rulesXml : null));
    // One matching leak is enough, since a row may cause several: with only sharedpref excluded,
    // root is reported before file. A prefix is compared because an include leak carries the whole
    // tag. The joined list is the message shown on failure.
    expect(
      leaks.some((found) => found.startsWith(leak)),
      leaks.join('; '),
    ).toBe(true);
  });

  it('turns backup off and points device transfers at rules that take nothing, once', () => {
    const generated = backedUp(
      '        android:allowBackup="true"\n        android:label="@string/app_name"',
    );
    const manifest = withoutBackup(generated);
    // The existing attribute has to be changed in place; adding a second one would make the
    // manifest invalid XML.
    expect(manifest.match(/android:allowBackup=/g)).toHaveLength(1);
    expect(manifest).toContain('android:allowBackup="false"');
    expect(withoutBackup(manifest)).toBe(manifest);
    // The reader answers only to data_extraction_rules, so this also proves that withoutBackup
    // wrote that name; any other would give null and a device-transfer leak.
    expect(
      backupLeaks(manifest, (name) => (name === 'data_extraction_rules' ? dataExtractionRules() : null)),
    ).toEqual([]);
  });

  it('the committed project backs up nothing', () => {
    const manifest = read('src/main/AndroidManifest.xml');
    expect(withoutBackup(manifest)).toBe(manifest);
    expect(committedXml('data_extraction_rules')).toBe(dataExtractionRules());
    expect(backupLeaks(manifest, committedXml)).toEqual([]);
  });

  it('shares through the FileProvider only the folder the update installer downloads into', () => {
    // The host writes packages into this folder of Context.getCacheDir(), the root a cache-path
    // names; the client's own downloads use the same folder of its temporary directory.
    const committed = committedXml('file_paths');
    // A missing file fails here, so the empty-string default below only satisfies the type.
    expect(committed).toBe(filePaths());
    const shared = sharedFolders(committed ?? '');
    // The whole list is compared, so an additional shared folder fails too. It also ties the
    // folder name written by filePaths to the UPDATE_FOLDER the client uses.
    expect(shared.map((folder) => [folder.root, folder.path])).toEqual([['cache-path', `${UPDATE_FOLDER}/`]]);
  });
});
