/**
 * `npm start`: the app (Vite, local deployment) and the stand-ins for the service and the native
 * host, all on 127.0.0.1.
 */
import { build, createServer, preview } from 'vite';
import { localPorts } from '../src/brand/deployment';

interface Closable {
  close(): Promise<void>;
}

const quiet = process.argv.includes('--quiet');
// --built serves a production build of the app (what the browser journeys use: no dependency
// discovery or reloads while a test runs).
const built = process.argv.includes('--built');
// --out-dir <dir> builds there instead of dist/, so that runs on other ports can build beside it.
const outDirAt = process.argv.indexOf('--out-dir');
const outDir = outDirAt >= 0 ? process.argv[outDirAt + 1] : undefined;
if (outDirAt >= 0 && (outDir === undefined || outDir.startsWith('--'))) {
  console.error('--out-dir needs a directory');
  process.exit(2);
}
const ports = localPorts(process.env);

// The app reads its ports at build time from VITE_-prefixed variables.
const portVariables = {
  APP_PORT: ports.app,
  API_PRIMARY_PORT: ports.apiPrimary,
  API_SECONDARY_PORT: ports.apiSecondary,
  PANEL_PORT: ports.panel,
  UPDATE_PORT: ports.update,
  UPDATE_PLAIN_PORT: ports.updatePlain,
  HOST_PORT: ports.host,
  CONTROL_PORT_BASE: ports.controlBase,
};
for (const [name, value] of Object.entries(portVariables)) process.env[`VITE_${name}`] = String(value);
const running: Closable[] = [];

async function main(): Promise<void> {
  const service = await import('./service/server');
  running.push(await service.startServiceStandIn({ ports, quiet }));
  const host = await import('./host/emulation');
  running.push(await host.startEmulatedHost({ port: ports.host, appPort: ports.app, quiet }));

  if (built) {
    const output = outDir === undefined ? {} : { build: { outDir, emptyOutDir: true } };
    await build({ logLevel: quiet ? 'warn' : 'info', ...output });
    const server = await preview({
      ...output,
      preview: { host: '127.0.0.1', port: ports.app, strictPort: true },
    });
    running.push({ close: () => server.close() });
  } else {
    const vite = await createServer({ server: { host: '127.0.0.1', port: ports.app, strictPort: true } });
    await vite.listen();
    running.push({ close: () => vite.close() });
  }

  console.log(`\nVEDUVEROV 클라이언트: http://127.0.0.1:${ports.app}/`);
  console.log(`호스트 대역 제어 페이지: http://127.0.0.1:${ports.host}/__host/`);
  console.log(
    '데모 계정: demo / demo1234 (정상) · expired / expired1234 (만료) · limited / limited1234 (기기 한도)\n',
  );
}

async function shutdown(): Promise<void> {
  await Promise.allSettled(running.map((r) => r.close()));
  process.exit(0);
}

process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

main().catch((error: unknown) => {
  console.error(error);
  void shutdown().then(() => process.exit(1));
});
