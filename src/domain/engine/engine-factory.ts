/*
 * Builds the tunnel engine from the platform's services and the deployment's settings, and hands
 * it a source that writes proxy-core documents on request. Both document methods go through one
 * private method, which fetches the builder's code if needed, makes the builder once, reserves a
 * control port and only then builds and encodes. The builder stays with its source, so whatever it
 * holds carries over from one document to the next.
 */
import { activeDeployment, type DeploymentProfile } from '../../brand/deployment';
import type { VpnServer } from '../../data/api/models/vpn-server';
import type { Platform } from '../../platform/platform';
import { AiExit } from '../ai-exit/ai-exit';
import { coreConfigCode } from '../../code-parts';
import type {
  BuildOptions,
  SingBoxConfigBuilder,
  SingBoxConfigBuilderDeps,
} from '../split-tunnel/sing-box-config';
import type { SplitTunnelConfig } from '../split-tunnel/split-tunnel-config';
import { AndroidTunnelEngine, type TunnelConfigSource } from './android-tunnel-engine';

/**
 * The fetched module without the null that `loaded` holds before the fetch.
 */
type CoreConfigCode = NonNullable<typeof coreConfigCode.loaded>;

/**
 * Writes the proxy-core documents with the sing-box builder: control port first, then the
 * document. The builder's code is fetched at the first connect (it is warmed long before).
 */
export class SingBoxConfigSource implements TunnelConfigSource {
  /**
   * Null until the first document, because the class itself arrives with the fetched code.
   */
  private builder: SingBoxConfigBuilder | null = null;

  constructor(private readonly deps: SingBoxConfigBuilderDeps) {}

  prxConfig(server: VpnServer, split: SplitTunnelConfig, avoidPorts?: ReadonlySet<number>): Promise<string> {
    return this.document(server, split, () => ({}), avoidPorts);
  }

  ikev2UserspaceConfig(
    server: VpnServer,
    split: SplitTunnelConfig,
    avoidPorts?: ReadonlySet<number>,
  ): Promise<string> {
    // The options are a function because `LocalProxyOutbound` also lives in the fetched module and
    // cannot be named before it is loaded.
    return this.document(
      server,
      split,
      (code) => ({ localProxy: code.LocalProxyOutbound.userspaceIkev2 }),
      avoidPorts,
    );
  }

  /**
   * A failed fetch is dropped here; `document` calls `load` again if the code is still absent, and
   * there a rejection reaches the caller.
   */
  warm(): void {
    if (coreConfigCode.loaded === null) coreConfigCode.load().catch(() => undefined);
  }

  private async document(
    server: VpnServer,
    split: SplitTunnelConfig,
    options: (code: CoreConfigCode) => BuildOptions,
    avoidPorts: ReadonlySet<number> = new Set(),
  ): Promise<string> {
    const code = coreConfigCode.loaded ?? (await coreConfigCode.load());
    // No await separates the check from the assignment, so overlapping calls still share one
    // builder.
    const builder = (this.builder ??= new code.SingBoxConfigBuilder(this.deps));
    const port = await builder.reserveClashPort(avoidPorts);
    const korea = builder.isKorea(server);
    return code.encodeCoreConfig(builder.build(port, korea, server, split, options(code)));
  }
}

/** A fresh engine in its initial state, over the platform's `quenda/vpn` channel. */
export function createTunnelEngine(
  platform: Platform,
  deployment: DeploymentProfile = activeDeployment(),
): AndroidTunnelEngine {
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
