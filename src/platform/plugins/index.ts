/*
 * Registers the four native plugins with Capacitor and re-exports the classes that wrap them. On
 * the web, Capacitor calls the `web` factory instead of native code; it loads ./web on demand and
 * passes every implementation the same sharedHostBridge.
 */
import { registerPlugin } from '@capacitor/core';
import { ChannelName } from '../channel';
import type { ChannelPlugin, NetPlugin } from './definitions';
import { PluginName } from './definitions';
import { sharedHostBridge } from './web-bridge';

// The web implementations (bridge to the host stand-in) load only in the browser build.
const web = () => import('./web');
const bridge = async () => sharedHostBridge;

/**
 * PluginName.vpn is the name the native side registers, while ChannelName.vpn tells the web
 * implementation which channel it stands for.
 */
export const QuendaVpn = registerPlugin<ChannelPlugin>(PluginName.vpn, {
  web: async () => new (await web()).ChannelWeb(ChannelName.vpn, await bridge()),
});
export const QuendaSystem = registerPlugin<ChannelPlugin>(PluginName.system, {
  web: async () => new (await web()).ChannelWeb(ChannelName.system, await bridge()),
});
export const QuendaApps = registerPlugin<ChannelPlugin>(PluginName.apps, {
  web: async () => new (await web()).ChannelWeb(ChannelName.apps, await bridge()),
});
export const QuendaNet = registerPlugin<NetPlugin>(PluginName.net, {
  web: async () => new (await web()).NetWeb(await bridge()),
});

export * from './definitions';
export { PluginMethodChannel } from './plugin-channel';
export { PluginNetFacility } from './plugin-net';
export { configureHostBridge } from './web-bridge';
