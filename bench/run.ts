import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run(): Promise<string[]>;
}

function isBenchModule(value: unknown): value is BenchModule {
  return (
    typeof value === 'object' && value !== null && typeof (value as { run?: unknown }).run === 'function'
  );
}

/** What keeps a Node process alive, by kind, apart from its own standard streams. */
function aliveResources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind === 'TTYWrap' || kind === 'PipeWrap' || kind === 'FSReqCallback') continue;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

/** The kinds that grew from `before` to `after`, as "Timeout x1, TCPSocketWrap x2". */
function grown(before: ReadonlyMap<string, number>, after: ReadonlyMap<string, number>): string {
  return [...after]
    .filter(([kind, n]) => n > (before.get(kind) ?? 0))
    .map(([kind, n]) => `${kind} x${n - (before.get(kind) ?? 0)}`)
    .join(', ');
}

/**
 * Runs every bench/*.bench.ts module in name order and prints its lines. A module that leaves a
 * timer or a socket behind is named, and the process ends when the last module has reported
 * rather than waiting on what it left.
 */
async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const only = process.argv.slice(2);
  const names = (await readdir(here))
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
    .sort();
  let failed = false;
  for (const name of names) {
    const before = aliveResources();
    try {
      const loaded: unknown = await import(pathToFileURL(join(here, name)).href);
      if (!isBenchModule(loaded)) throw new Error('exports no run()');
      for (const line of await loaded.run()) console.log(line);
      // Closed servers and sockets let go on the next turns of the loop, not at once.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const left = grown(before, aliveResources());
      if (left !== '') console.error(`${name}: left running: ${left}`);
    } catch (error) {
      failed = true;
      console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (failed) process.exitCode = 1;
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => process.exit());
