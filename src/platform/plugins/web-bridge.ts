import { HostBridgeClient, type HostBridgeClientOptions } from './bridge-client';

let configured: HostBridgeClientOptions | null = null;
let shared: HostBridgeClient | null = null;

/** Points the web plugins at a host stand-in; the app does so as it builds its platform. */
export function configureHostBridge(options: HostBridgeClientOptions): void {
  configured = options;
  shared?.close();
  shared = null;
}

/** The one bridge connection all web plugins share. */
export function sharedHostBridge(): HostBridgeClient {
  if (configured === null) throw new Error('the host bridge was used before its address was set');
  shared ??= new HostBridgeClient(configured);
  return shared;
}
