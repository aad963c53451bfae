/**
 * npm run build:android — the web app built with the production deployment, the Android project
 * given that deployment's identity and network rules, then `cap sync android`. Gradle is not run:
 * the APK is built from the synced project with the Android SDK (see the README).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { productionProfile } from '../src/brand/deployment';
import {
  cleartextHosts,
  networkSecurityConfig,
  withApplicationId,
  withIdentityStrings,
  withNetworkSecurityConfig,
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
rewrite('android/app/src/main/AndroidManifest.xml', withNetworkSecurityConfig);
run('npx', ['cap', 'sync', 'android']);
console.log(`[build:android] ${profile.app.appName} (${profile.app.appId}) is ready in android/`);
