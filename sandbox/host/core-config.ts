/**
 * Reads a proxy-core document the way the emulated core starts from it: the key and tag checks of
 * core-keys, the values the core cannot start without, and the facts the emulation needs (control
 * address and secret, the proxy leg, the tags that delay tests may name).
 */
import { checkCoreDocument, type CoreProblem } from './core-keys';

type Json = Record<string, unknown>;

export type ProxyLegKind = 'vless' | 'hysteria2' | 'socks' | 'wireguard' | 'none';

export interface CoreConfigFacts {
  /** Where the control API listens; null when the document configures none. */
  readonly controller: { readonly host: string; readonly port: number } | null;
  /** Empty: the control API takes requests without a secret. */
  readonly secret: string;
  /** The leg tagged "proxy". */
  readonly proxy: { readonly kind: ProxyLegKind; readonly server: string; readonly port: number };
  /** Every outbound and endpoint tag, each with its type. */
  readonly tags: ReadonlyMap<string, string>;
  /** Domain suffixes the DNS rules send to a direct resolver. */
  readonly directDnsSuffixes: readonly string[];
}

/**
 * Problems come from a single stage: parsing, the key check or the required-value check. Fixing
 * every listed problem can therefore reveal new ones from the next stage.
 */
export type CoreConfigResult =
  | { readonly ok: true; readonly facts: CoreConfigFacts; readonly document: Json }
  | { readonly ok: false; readonly problems: readonly CoreProblem[] };

/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Anything that is not an array reads as an empty list, so the loops below need no guard for
 * absent sections.
 */
const items = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);

/**
 * Zero and false count as present, while a blank string does not. A port of 0 is thus reported as
 * an invalid port, not as a missing one.
 */
const present = (value: unknown): boolean =>
  value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');

/**
 * Does no conversion: the number 18431 passes and the text "18431" fails.
 */
function isPort(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The values each kind of object cannot start without, beyond what core-keys checks. */
class RequiredValues {
  readonly problems: CoreProblem[] = [];

  need(path: string, object: Json, key: string): void {
    if (!present(object[key])) this.problems.push({ path, message: `missing required value "${key}"` });
  }

  /**
   * Absent and malformed ports are reported at different paths. A peer without a port gives
   * endpoints[0].peers[0] with the missing-value message, while a port given as text gives
   * outbounds[0].server_port with the not-a-port message.
   */
  port(path: string, object: Json, key: string): void {
    if (!present(object[key])) this.need(path, object, key);
    else if (!isPort(object[key]))
      this.problems.push({ path: `${path}.${key}`, message: 'not a TCP/UDP port' });
  }

  list(path: string, object: Json, key: string): void {
    if (items(object[key]).length === 0)
      this.problems.push({ path, message: `"${key}" must list at least one entry` });
  }

  /**
   * The path passed in already ends in ".tls". With required false, an absent block is accepted,
   * but a block that is there still has its REALITY settings checked, even when its own enabled
   * flag is not true.
   */
  tls(path: string, tls: unknown, required: boolean): void {
    if (!isObject(tls)) {
      if (required) this.problems.push({ path, message: 'TLS is required' });
      return;
    }
    if (required && tls['enabled'] !== true) this.problems.push({ path, message: 'TLS is required' });
    const reality = tls['reality'];
    if (isObject(reality) && reality['enabled'] === true) {
      this.need(`${path}.reality`, reality, 'public_key');
      const utls = tls['utls'];
      // An absent utls block and a disabled one are treated alike, and this is reported in
      // addition to a missing public key.
      if (!isObject(utls) || utls['enabled'] !== true) {
        this.problems.push({ path: `${path}.reality`, message: 'uTLS is required by reality client' });
      }
    }
  }
}

/**
 * Gathers all problems in one collector instead of stopping at the first. Entries that are not
 * objects are skipped without being filtered out, so the index in a path is the entry's real
 * position in the document.
 */
function checkRequired(document: Json): CoreProblem[] {
  const r = new RequiredValues();
  const dns = isObject(document['dns']) ? document['dns'] : {};
  items(dns['servers']).forEach((server, i) => {
    if (isObject(server)) r.need(`dns.servers[${i}]`, server, 'server');
  });
  items(document['inbounds']).forEach((inbound, i) => {
    if (isObject(inbound) && inbound['type'] === 'tun') r.list(`inbounds[${i}]`, inbound, 'address');
  });
  items(document['endpoints']).forEach((endpoint, i) => {
    if (!isObject(endpoint) || endpoint['type'] !== 'wireguard') return;
    const path = `endpoints[${i}]`;
    r.list(path, endpoint, 'address');
    r.need(path, endpoint, 'private_key');
    r.list(path, endpoint, 'peers');
    items(endpoint['peers']).forEach((peer, j) => {
      if (!isObject(peer)) return;
      r.need(`${path}.peers[${j}]`, peer, 'address');
      r.port(`${path}.peers[${j}]`, peer, 'port');
      r.need(`${path}.peers[${j}]`, peer, 'public_key');
    });
  });
  items(document['outbounds']).forEach((outbound, i) => {
    if (!isObject(outbound)) return;
    const path = `outbounds[${i}]`;
    // Types without a case here pass with no further demands from this stage.
    switch (outbound['type']) {
      case 'vless':
        r.need(path, outbound, 'server');
        r.port(path, outbound, 'server_port');
        r.need(path, outbound, 'uuid');
        // An absent or blank flow is fine; a flow that is given must be the one supported value.
        if (present(outbound['flow']) && outbound['flow'] !== 'xtls-rprx-vision') {
          r.problems.push({ path: `${path}.flow`, message: `unsupported flow: ${String(outbound['flow'])}` });
        }
        r.tls(`${path}.tls`, outbound['tls'], false);
        break;
      case 'hysteria2':
        r.need(path, outbound, 'server');
        r.port(path, outbound, 'server_port');
        r.need(path, outbound, 'password');
        r.tls(`${path}.tls`, outbound['tls'], true);
        break;
      case 'socks':
        r.need(path, outbound, 'server');
        r.port(path, outbound, 'server_port');
        break;
      case 'urltest':
        r.list(path, outbound, 'outbounds');
        break;
    }
  });
  const clash = isObject(document['experimental']) ? document['experimental']['clash_api'] : undefined;
  // A missing address is allowed, but one that is given and cannot be parsed is a problem. Once
  // this check has passed, a null controller in the facts means that none was configured.
  if (
    isObject(clash) &&
    present(clash['external_controller']) &&
    parseController(clash['external_controller']) === null
  ) {
    r.problems.push({
      path: 'experimental.clash_api.external_controller',
      message: 'not a host:port address',
    });
  }
  return r.problems;
}

function parseController(value: unknown): { host: string; port: number } | null {
  if (typeof value !== 'string') return null;
  // Splits at the last colon because an IPv6 host contains colons itself: "[::1]:9090" splits at
  // index 5 into host "::1", brackets stripped, and port 9090. A colon at index 0 means there is
  // no host, so ":9090" gives null. "localhost:" gives null as well, since its empty port converts
  // to 0 and fails the range check.
  const at = value.lastIndexOf(':');
  if (at <= 0) return null;
  const port = Number(value.slice(at + 1));
  if (!isPort(port)) return null;
  return { host: value.slice(0, at).replace(/^\[|\]$/g, ''), port };
}

/**
 * Runs after both checks have passed, so it extracts values without reporting problems of its own.
 */
function facts(document: Json): CoreConfigFacts {
  const tags = new Map<string, string>();
  let proxy: CoreConfigFacts['proxy'] = { kind: 'none', server: '', port: 0 };
  // Endpoints come before outbounds, and a later entry with the same tag replaces the earlier one
  // in the map. An entry tagged "proxy" whose type is none of the four legs is listed in the tags
  // but leaves the proxy fact as it was, at kind "none" if nothing set it before.
  for (const entry of [...items(document['endpoints']), ...items(document['outbounds'])]) {
    if (!isObject(entry) || typeof entry['tag'] !== 'string') continue;
    const type = String(entry['type']);
    tags.set(entry['tag'], type);
    if (entry['tag'] !== 'proxy') continue;
    if (type === 'wireguard') {
      // The first peer alone supplies the server address and port of a WireGuard leg.
      const peer = items(entry['peers'])[0];
      const p = isObject(peer) ? peer : {};
      proxy = { kind: 'wireguard', server: textOf(p['address']), port: Number(p['port'] ?? 0) };
    } else if (type === 'vless' || type === 'hysteria2' || type === 'socks') {
      proxy = { kind: type, server: textOf(entry['server']), port: Number(entry['server_port'] ?? 0) };
    }
  }
  const experimental = isObject(document['experimental']) ? document['experimental'] : {};
  const clash = isObject(experimental['clash_api']) ? experimental['clash_api'] : {};
  const dns = isObject(document['dns']) ? document['dns'] : {};
  // Works in two steps: collect the tags of DNS servers whose detour is "direct", then take the
  // suffixes of the rules that point at one of those tags. With a direct server tagged "local", a
  // rule with server "local" and domain_suffix ["example.com"] contributes "example.com".
  const directServers = new Set(
    items(dns['servers'])
      .filter((s): s is Json => isObject(s) && s['detour'] === 'direct')
      .map((s) => String(s['tag'])),
  );
  const directDnsSuffixes = items(dns['rules'])
    .filter((rule): rule is Json => isObject(rule) && directServers.has(String(rule['server'])))
    .flatMap((rule) => items(rule['domain_suffix']).map(String));
  return {
    controller: parseController(clash['external_controller']),
    secret: typeof clash['secret'] === 'string' ? clash['secret'] : '',
    proxy,
    tags,
    directDnsSuffixes,
  };
}

/** Parses and checks the `config` argument of a start. */
export function readCoreConfig(text: unknown): CoreConfigResult {
  if (typeof text !== 'string' || text.trim() === '') {
    return { ok: false, problems: [{ path: '', message: 'missing configuration' }] };
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    // The parser may quote the text, and the text holds the control secret: keep only the position.
    const at = /position (\d+)/.exec((error as Error).message)?.[1];
    // If the parser's message names no position, the offset is left out and the problem still says
    // that the JSON is invalid.
    const where = at === undefined ? '' : ` at offset ${at}`;
    return { ok: false, problems: [{ path: '', message: `decode config: invalid JSON${where}` }] };
  }
  const problems = checkCoreDocument(document);
  // The required-value check relies on an object at the root, so it is reached only when the key
  // check found nothing and the root is one.
  if (problems.length > 0 || !isObject(document)) return { ok: false, problems };
  const missing = checkRequired(document);
  if (missing.length > 0) return { ok: false, problems: missing };
  return { ok: true, facts: facts(document), document };
}

/** One problem as the core prints it when it refuses to start. */
export function describeProblem(problem: CoreProblem): string {
  // Problems about the document as a whole have an empty path; they print without a leading colon.
  return problem.path === '' ? problem.message : `${problem.path}: ${problem.message}`;
}
