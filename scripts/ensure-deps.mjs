// Installs dependencies when a fresh clone has none, or when the lock file's content changed since
// the last install. The content is compared, not the file times: a checkout or a copy touches the
// times without changing what is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';

const installed = 'node_modules/.package-lock.json';
const stamp = 'node_modules/.veduverov-lock-hash';
const lock = 'package-lock.json';

const hashOf = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');
const wanted = existsSync(lock) ? hashOf(lock) : null;

function stale() {
  if (!existsSync(installed)) return true;
  if (wanted === null) return false;
  if (existsSync(stamp)) return readFileSync(stamp, 'utf8').trim() !== wanted;
  // An install without the stamp (a plain `npm ci`, or one from before the stamp existed): npm's own
  // record of what it installed must agree with the lock, entry by entry. Packages for other
  // platforms are in the lock but never installed; only optional ones may be missing.
  try {
    const ours = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const theirs = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
    delete ours[''];
    for (const [path, entry] of Object.entries(ours)) {
      const got = theirs[path];
      if (got === undefined) {
        if (entry.optional !== true) return true;
      } else if (JSON.stringify(got) !== JSON.stringify(entry)) {
        return true;
      }
    }
    return Object.keys(theirs).some((path) => !(path in ours));
  } catch {
    return true;
  }
}

if (stale()) {
  console.log('[setup] installing dependencies…');
  execSync(wanted !== null ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
    stdio: 'inherit',
  });
}
if (wanted !== null && existsSync('node_modules')) writeFileSync(stamp, `${wanted}\n`);
