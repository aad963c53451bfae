/**
 * The proxy core's local control API, as the tunnel probes reach it.
 *
 * The configuration builder reserves the control port and makes a fresh access secret for every
 * document it writes; it records both here, and the probes read them. The probes themselves
 * (delay through the proxy, reachability, name resolution) are added to TunnelSideProbe with the
 * health watch.
 */

/** Where the control API of the current core listens, and the secret it requires. */
export class TunnelControlAccess {
  static readonly defaultPort = 19090;

  private port: number = TunnelControlAccess.defaultPort;
  private key: string | null = null;

  get activePort(): number {
    return this.port;
  }

  /** Null until a configuration has been written in this run. */
  get secret(): string | null {
    return this.key;
  }

  setActivePort(port: number): void {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new RangeError(`not a TCP port: ${port}`);
    }
    this.port = port;
  }

  setSecret(secret: string): void {
    this.key = secret;
  }

  /** The header the core wants on every request; none before a secret exists. */
  authorizationHeaders(): Record<string, string> {
    return this.key === null ? {} : { Authorization: `Bearer ${this.key}` };
  }

  reset(): void {
    this.port = TunnelControlAccess.defaultPort;
    this.key = null;
  }
}

export class TunnelSideProbe {
  static readonly host = '127.0.0.1';
  static readonly port = TunnelControlAccess.defaultPort;
  /** The outbound whose delay is tested; the builder tags the proxy leg with it. */
  static readonly proxy = 'proxy';

  /** Shared by the builder (writer) and the probes (readers) for the life of the process. */
  static readonly control = new TunnelControlAccess();

  static get activePort(): number {
    return TunnelSideProbe.control.activePort;
  }

  static get secret(): string | null {
    return TunnelSideProbe.control.secret;
  }
}
