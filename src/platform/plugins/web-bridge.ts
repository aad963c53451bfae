import { activeDeployment } from '../../brand/deployment';
import { HostBridgeClient, type HostBridgeClientOptions } from './bridge-client';

let configured: HostBridgeClientOptions | null = null;
let shared: HostBridgeClient | null = null;

/** Points the web plugins at a host stand-in (by default the active deployment's hostBridgeUrl). */
export function configureHostBridge(options: HostBridgeClientOptions): void {
  configured = options;
  shared?.close();
  shared = null;
}

/** The one bridge connection all web plugins share. */
export function sharedHostBridge(): HostBridgeClient {
  shared ??= new HostBridgeClient(configured ?? { url: activeDeployment().hostBridgeUrl });
  return shared;
}
