// Finds a Chromium binary: CHROMIUM_PATH, else `chromium` on PATH, else the @sparticuz/chromium package.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export async function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A path that does not exist is passed over silently and the search goes on.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      // An empty PATH entry would make `candidate` a bare name in the working directory.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  try {
    const mod = await import('@sparticuz/chromium');
    const chromium = mod.default ?? mod;
    return await chromium.executablePath();
  } catch {
    // Null also covers a package that is absent or fails to load.
    return null;
  }
}
