/*
 * Turns a server and the split-tunnel settings into a core configuration string, and assembles the
 * engine that receives the source of those strings. Both public config methods run through one
 * private routine and differ only in the build options they pass. The factory feeds deployment
 * values and platform services into the source, then gives the engine that source with the
 * platform's channel and clock.
 */
import { activeDeployment, type DeploymentProfile } from '../../brand/deployment';
import type { VpnServer } from '../../data/api/models/vpn-server';
import type { Platform } from '../../platform/platform';
import { AiExit } from '../ai-exit/ai-exit';
import {
  encodeCoreConfig,
  LocalProxyOutbound,
  SingBoxConfigBuilder,
  type BuildOptions,
  type SingBoxConfigBuilderDeps,
} from '../split-tunnel/sing-box-config';
import type { SplitTunnelConfig } from '../../data/models/split-tunnel-config';
import { AndroidTunnelEngine, type TunnelConfigSource } from './android-tunnel-engine';

/** Writes the proxy-core documents with the sing-box builder: control port first, then the document. */
export class SingBoxConfigSource implements TunnelConfigSource {
  private readonly builder: SingBoxConfigBuilder;

  constructor(deps: SingBoxConfigBuilderDeps) {
    this.builder = new SingBoxConfigBuilder(deps);
  }

  prxConfig(server: VpnServer, split: SplitTunnelConfig, avoidPorts?: ReadonlySet<number>): Promise<string> {
    return this.document(server, split, {}, avoidPorts);
  }

  ikev2UserspaceConfig(
    server: VpnServer,
    split: SplitTunnelConfig,
    avoidPorts?: ReadonlySet<number>,
  ): Promise<string> {
    // Server, split settings and ports to avoid pass through unchanged; the local proxy outbound
    // is the one thing that sets this call apart from the plain form.
    return this.document(server, split, { localProxy: LocalProxyOutbound.userspaceIkev2 }, avoidPorts);
  }

  private async document(
    server: VpnServer,
    split: SplitTunnelConfig,
    options: BuildOptions,
    avoidPorts: ReadonlySet<number> = new Set(),
  ): Promise<string> {
    // The port must be settled before the build, which takes it as an argument. If the reservation
    // rejects, nothing is built and the caller's promise rejects too.
    const port = await this.builder.reserveClashPort(avoidPorts);
    const korea = this.builder.isKorea(server);
    return encodeCoreConfig(this.builder.build(port, korea, server, split, options));
  }
}

/** A fresh engine in its initial state, over the platform's `quenda/vpn` channel. */
export function createTunnelEngine(
  platform: Platform,
  deployment: DeploymentProfile = activeDeployment(),
): AndroidTunnelEngine {
  // A new source, and with it a new builder, is made on every call, so two engines never share
  // one.
  const configs = new SingBoxConfigSource({
    aiExit: new AiExit(deployment.aiExits),
    dohTlsNames: deployment.dohTlsNames,
    controlPorts: deployment.controlPortCandidates,
    net: platform.net,
    random: platform.random,
  });
  return new AndroidTunnelEngine({
    channel: platform.channels.vpn,
    configs,
    clock: platform.clock,
  });
}
