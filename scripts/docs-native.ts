/**
 * npm run docs:native — writes docs/native-host.md from the typed definitions.
 * With --check it writes nothing and fails when the checked-in document differs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { checkedInDoc, DOC_PATH, nativeHostDoc } from './native-host-doc';

const check = process.argv.includes('--check');
const fresh = await nativeHostDoc();
if (check) {
  if (checkedInDoc() !== fresh) {
    console.error(`[docs:native] ${DOC_PATH} does not match the definitions: run npm run docs:native`);
    process.exit(1);
  }
  console.log(`[docs:native] ${DOC_PATH} matches the definitions`);
} else {
  mkdirSync(dirname(DOC_PATH), { recursive: true });
  writeFileSync(DOC_PATH, fresh);
  console.log(`[docs:native] wrote ${DOC_PATH}`);
}
