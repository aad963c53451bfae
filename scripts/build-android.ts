/**
 * npm run build:android — the web app built with the production deployment, the Android project
 * given that deployment's identity and network rules, backup off and the FileProvider limited to
 * the update folder, then `cap sync android`. Gradle is not run:
 * the APK is built from the synced project with the Android SDK (see the README).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { productionProfile } from '../src/brand/deployment';
import {
  backupLeaks,
  cleartextHosts,
  dataExtractionRules,
  dataExtractionRulesName,
  filePaths,
  networkSecurityConfig,
  withApplicationId,
  withIdentityStrings,
  withNetworkSecurityConfig,
  withoutBackup,
} from './android-project';

const profile = productionProfile;
const env = { ...process.env, VITE_DEPLOYMENT: profile.name };

function run(command: string, args: readonly string[]): void {
  console.log(`[build:android] ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function rewrite(path: string, change: (text: string) => string): void {
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) {
    writeFileSync(path, after);
    console.log(`[build:android] updated ${path}`);
  }
}

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  let before = '';
  try {
    before = readFileSync(path, 'utf8');
  } catch {
    // Written for the first time.
  }
  if (before !== text) {
    writeFileSync(path, text);
    console.log(`[build:android] wrote ${path}`);
  }
}

run('npx', ['vite', 'build']);
rewrite('android/app/build.gradle', (text) => withApplicationId(text, profile.app));
rewrite('android/app/src/main/res/values/strings.xml', (text) => withIdentityStrings(text, profile.app));
write(
  'android/app/src/main/res/xml/network_security_config.xml',
  networkSecurityConfig(cleartextHosts(profile)),
);
write(`android/app/src/main/res/xml/${dataExtractionRulesName}.xml`, dataExtractionRules());
write('android/app/src/main/res/xml/file_paths.xml', filePaths());
const manifestPath = 'android/app/src/main/AndroidManifest.xml';
rewrite(manifestPath, (text) => withoutBackup(withNetworkSecurityConfig(text)));
const leaks = backupLeaks(readFileSync(manifestPath, 'utf8'), (name) => {
  try {
    return readFileSync(`android/app/src/main/res/xml/${name}.xml`, 'utf8');
  } catch {
    return null;
  }
});
if (leaks.length > 0) {
  console.error(`[build:android] the app's data would leave the phone: ${leaks.join('; ')}`);
  process.exit(1);
}
run('npx', ['cap', 'sync', 'android']);
console.log(`[build:android] ${profile.app.appName} (${profile.app.appId}) is ready in android/`);
