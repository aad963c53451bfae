/**
 * The proxy-core keys our configuration documents use, per kind of object, and a checker that
 * refuses a document the way the real core would: an unknown key for its kind, an unknown type or
 * rule action, or a tag that resolves to nothing. A test holds this list against the keys the
 * core release accepts.
 */

/** Kinds named as in the core's option structs: "outbound.vless", "dns.server.https", … */
export const CORE_KEYS = {
  root: ['log', 'dns', 'experimental', 'endpoints', 'inbounds', 'outbounds', 'route'],
  log: ['level', 'timestamp'],
  experimental: ['clash_api'],
  'experimental.clash_api': ['external_controller', 'secret'],
  dns: ['servers', 'rules', 'final', 'strategy', 'reverse_mapping'],
  'dns.server.udp': ['type', 'tag', 'server', 'detour'],
  'dns.server.https': ['type', 'tag', 'server', 'detour', 'tls'],
  'inbound.tun': [
    'type',
    'tag',
    'interface_name',
    'address',
    'mtu',
    'auto_route',
    'strict_route',
    'stack',
    'route_exclude_address',
  ],
  'outbound.vless': [
    'type',
    'tag',
    'server',
    'server_port',
    'domain_resolver',
    'uuid',
    'flow',
    'detour',
    'tls',
  ],
  'outbound.hysteria2': ['type', 'tag', 'server', 'server_port', 'domain_resolver', 'password', 'tls'],
  'outbound.socks': ['type', 'tag', 'server', 'server_port', 'version'],
  'outbound.direct': ['type', 'tag', 'domain_resolver'],
  'outbound.urltest': ['type', 'tag', 'outbounds', 'url', 'interval', 'tolerance'],
  'tls.outbound': ['enabled', 'server_name', 'insecure', 'certificate', 'utls', 'reality'],
  'tls.utls': ['enabled', 'fingerprint'],
  'tls.reality': ['enabled', 'public_key', 'short_id'],
  'endpoint.wireguard': ['type', 'tag', 'address', 'private_key', 'mtu', 'domain_resolver', 'peers'],
  'endpoint.wireguard.peer': [
    'address',
    'port',
    'public_key',
    'pre_shared_key',
    'allowed_ips',
    'persistent_keepalive_interval',
  ],
  route: ['auto_detect_interface', 'rules', 'final', 'default_domain_resolver'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Derived from the table, so a kind added there is known to hasKind and the checker's signatures
 * without an edit here.
 */
export type CoreObjectKind = keyof typeof CORE_KEYS;

/** Rules: condition keys, plus the keys of the action the rule names (a missing action is "route"). */
export const CORE_RULE_KEYS = {
  'route.rule': {
    conditions: [
      'protocol',
      'port',
      'ip_is_private',
      'ip_cidr',
      'network',
      'domain_suffix',
      'package_name',
      'process_name',
    ],
    actions: {
      route: ['action', 'outbound'],
      reject: ['action'],
      'hijack-dns': ['action'],
      sniff: ['action', 'sniffer', 'timeout'],
    },
  },
  'dns.rule': {
    conditions: ['domain_suffix'],
    actions: { route: ['server'] },
  },
} as const satisfies Record<
  string,
  { conditions: readonly string[]; actions: Record<string, readonly string[]> }
>;

export type CoreRuleKind = keyof typeof CORE_RULE_KEYS;

/**
 * AmneziaWG obfuscation parameters. The upstream core does not know them; the core our native
 * host ships reads them on WireGuard endpoints, and nowhere else.
 */
export const AMNEZIA_ENDPOINT_KEYS = [
  'jc',
  'jmin',
  'jmax',
  's1',
  's2',
  's3',
  's4',
  'h1',
  'h2',
  'h3',
  'h4',
] as const;

/**
 * One problem per finding, so an object with two unknown keys yields two entries with the same
 * path. The root has the empty path.
 */
export interface CoreProblem {
  /** Where in the document, e.g. "outbounds[0].tls". */
  readonly path: string;
  readonly message: string;
}

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object". An array let through would have its indexes reported
 * as unknown keys.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A rule without an action routes. */
function actionOf(rule: Json): string {
  const action = rule['action'];
  if (action === undefined) return 'route';
  // An action that is not a string is turned into JSON text so that it can be looked up and
  // printed: the number 5 becomes "5", which no table lists.
  return typeof action === 'string' ? action : JSON.stringify(action);
}

/**
 * Narrows a kind assembled from document text to a key of the table, which lets callers index
 * CORE_KEYS with it.
 */
function hasKind(kind: string): kind is CoreObjectKind {
  return Object.prototype.hasOwnProperty.call(CORE_KEYS, kind);
}

/** Keys accepted on one object of `kind`. */
export function acceptedKeys(kind: CoreObjectKind): readonly string[] {
  // Merged here and not in CORE_KEYS, so that table can still be compared key by key with what the
  // upstream release accepts.
  return kind === 'endpoint.wireguard' ? [...CORE_KEYS[kind], ...AMNEZIA_ENDPOINT_KEYS] : CORE_KEYS[kind];
}

/**
 * Holds the state of one check. The walk registers tags and only collects references; resolveRefs
 * compares them at the end, because a reference may name something that comes later, as a DNS
 * server's detour names an outbound. Use a new instance for each document, since tags left from an
 * earlier one would count as duplicates and satisfy wrong references.
 */
class Checker {
  readonly problems: CoreProblem[] = [];
  /**
   * Endpoints and outbounds share this set, so route.final may name either, and the same tag in
   * both lists is a duplicate.
   */
  readonly outboundTags = new Set<string>();
  /**
   * Kept apart from the outbound tags: a DNS server and an outbound may carry the same tag.
   */
  readonly dnsTags = new Set<string>();
  /**
   * Tags are stored as found, without a type check; resolveRefs reports those that are not
   * strings.
   */
  private readonly outboundRefs: { path: string; tag: unknown }[] = [];
  private readonly dnsRefs: { path: string; tag: unknown }[] = [];

  fail(path: string, message: string): void {
    this.problems.push({ path, message });
  }

  /**
   * Returns false only when the value is not an object. Unknown keys are recorded but the result
   * stays true, so the caller goes on into nested objects and one pass reports as much as
   * possible.
   */
  keys(path: string, value: unknown, kind: CoreObjectKind): value is Json {
    if (!isObject(value)) {
      this.fail(path, `expected an object for ${kind}`);
      return false;
    }
    const accepted = acceptedKeys(kind);
    for (const key of Object.keys(value)) {
      if (!accepted.includes(key)) this.fail(path, `unknown key "${key}" for ${kind}`);
    }
    return true;
  }

  /**
   * An absent list is allowed and counts as empty. Any other value that is not an array, null
   * included, is reported once and also gives an empty list, so callers can loop without a test.
   */
  list(path: string, value: unknown): unknown[] {
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      this.fail(path, 'expected a list');
      return [];
    }
    return value as unknown[];
  }

  /**
   * Builds the kind from the prefix and the object's own type: "outbound" with type "vless" gives
   * "outbound.vless". On null the caller skips the object, its tag is never registered, and
   * references to it are reported too.
   */
  typed(path: string, value: unknown, prefix: string): { kind: CoreObjectKind; object: Json } | null {
    if (!isObject(value)) {
      this.fail(path, `expected an object for ${prefix}`);
      return null;
    }
    const kind = `${prefix}.${String(value['type'])}`;
    if (!hasKind(kind)) {
      this.fail(path, `unknown type ${JSON.stringify(value['type'])} for ${prefix}`);
      return null;
    }
    return this.keys(path, value, kind) ? { kind, object: value } : null;
  }

  /**
   * Absent TLS settings are fine. The nested utls and reality objects are checked only when
   * present, each against its own key list.
   */
  tls(path: string, value: unknown): void {
    if (value === undefined || !this.keys(path, value, 'tls.outbound')) return;
    if (value['utls'] !== undefined) this.keys(`${path}.utls`, value['utls'], 'tls.utls');
    if (value['reality'] !== undefined) this.keys(`${path}.reality`, value['reality'], 'tls.reality');
  }

  /**
   * Returns the rule even after a problem, unless it is no object at all, so the caller can still
   * record the tag it refers to.
   */
  rule(path: string, value: unknown, kind: CoreRuleKind): Json | null {
    if (!isObject(value)) {
      this.fail(path, `expected an object for ${kind}`);
      return null;
    }
    const rules = CORE_RULE_KEYS[kind];
    const action = actionOf(value);
    const actions = rules.actions as Record<string, readonly string[]>;
    // The action name comes from the document. A plain lookup of "constructor" would find an
    // inherited member and take it for a key list.
    const actionKeys = Object.prototype.hasOwnProperty.call(actions, action) ? actions[action] : undefined;
    // Without a known action there is no key list to hold the rule against, so its keys are left
    // unchecked and only the action is reported.
    if (actionKeys === undefined) {
      this.fail(path, `unknown action "${action}" for ${kind}`);
      return value;
    }
    const conditions: readonly string[] = rules.conditions;
    for (const key of Object.keys(value)) {
      // Conditions are allowed with every action, action keys only with their own: "outbound"
      // passes in a rule without an action, which routes, but is refused next to "reject".
      if (!conditions.includes(key) && !actionKeys.includes(key)) {
        this.fail(path, `unknown key "${key}" for ${kind} with action ${action}`);
      }
    }
    return value;
  }

  tag(path: string, object: Json, into: Set<string>): void {
    const tag = object['tag'];
    if (typeof tag !== 'string' || tag === '') {
      this.fail(path, 'missing tag');
      return;
    }
    // The second holder of a tag is the one reported. The tag stays registered, so references to
    // it do not add further problems.
    if (into.has(tag)) this.fail(path, `duplicate tag "${tag}"`);
    into.add(tag);
  }

  refOutbound(path: string, tag: unknown): void {
    // Only undefined means that no reference was made. Null or an empty string is recorded and
    // fails later, since tag never registers an empty name.
    if (tag !== undefined) this.outboundRefs.push({ path, tag });
  }

  refDns(path: string, tag: unknown): void {
    if (tag !== undefined) this.dnsRefs.push({ path, tag });
  }

  /**
   * Must run once, after the whole document has been walked; an earlier call would report tags
   * that are merely defined further down.
   */
  resolveRefs(): void {
    for (const { path, tag } of this.outboundRefs) {
      if (typeof tag !== 'string' || !this.outboundTags.has(tag)) {
        this.fail(path, `outbound ${JSON.stringify(tag)} not found`);
      }
    }
    for (const { path, tag } of this.dnsRefs) {
      if (typeof tag !== 'string' || !this.dnsTags.has(tag))
        this.fail(path, `DNS server ${JSON.stringify(tag)} not found`);
    }
  }
}

/** Everything the core would refuse in `document`; empty when it would start. */
export function checkCoreDocument(document: unknown): CoreProblem[] {
  const c = new Checker();
  // A document that is no object ends the check with a single problem. Unknown top-level keys do
  // not, and the parts below are still examined.
  if (!c.keys('', document, 'root')) return c.problems;

  if (document['log'] !== undefined) c.keys('log', document['log'], 'log');

  const experimental = document['experimental'];
  if (experimental !== undefined && c.keys('experimental', experimental, 'experimental')) {
    if (experimental['clash_api'] !== undefined) {
      c.keys('experimental.clash_api', experimental['clash_api'], 'experimental.clash_api');
    }
  }

  const dns = document['dns'];
  if (dns !== undefined && c.keys('dns', dns, 'dns')) {
    c.list('dns.servers', dns['servers']).forEach((server, i) => {
      const path = `dns.servers[${i}]`;
      const typed = c.typed(path, server, 'dns.server');
      if (typed === null) return;
      c.tag(path, typed.object, c.dnsTags);
      // Outbounds have not been read at this point, so the detour can only be noted here and not
      // looked up.
      c.refOutbound(`${path}.detour`, typed.object['detour']);
      c.tls(`${path}.tls`, typed.object['tls']);
    });
    c.list('dns.rules', dns['rules']).forEach((rule, i) => {
      const checked = c.rule(`dns.rules[${i}]`, rule, 'dns.rule');
      if (checked !== null) c.refDns(`dns.rules[${i}].server`, checked['server']);
    });
    c.refDns('dns.final', dns['final']);
  }

  // Inbound tags are not registered, because none of the references collected here point to an
  // inbound.
  c.list('inbounds', document['inbounds']).forEach((inbound, i) =>
    c.typed(`inbounds[${i}]`, inbound, 'inbound'),
  );

  c.list('endpoints', document['endpoints']).forEach((endpoint, i) => {
    const path = `endpoints[${i}]`;
    const typed = c.typed(path, endpoint, 'endpoint');
    if (typed === null) return;
    c.tag(path, typed.object, c.outboundTags);
    c.refDns(`${path}.domain_resolver`, typed.object['domain_resolver']);
    c.list(`${path}.peers`, typed.object['peers']).forEach((peer, j) =>
      c.keys(`${path}.peers[${j}]`, peer, 'endpoint.wireguard.peer'),
    );
  });

  c.list('outbounds', document['outbounds']).forEach((outbound, i) => {
    const path = `outbounds[${i}]`;
    const typed = c.typed(path, outbound, 'outbound');
    if (typed === null) return;
    c.tag(path, typed.object, c.outboundTags);
    c.refOutbound(`${path}.detour`, typed.object['detour']);
    c.refDns(`${path}.domain_resolver`, typed.object['domain_resolver']);
    c.tls(`${path}.tls`, typed.object['tls']);
    // Each member of a group is recorded under its own index, so a missing one is reported as,
    // say, "outbounds[2].outbounds[1]".
    c.list(`${path}.outbounds`, typed.object['outbounds']).forEach((tag, j) =>
      c.refOutbound(`${path}.outbounds[${j}]`, tag),
    );
  });

  const route = document['route'];
  if (route !== undefined && c.keys('route', route, 'route')) {
    c.list('route.rules', route['rules']).forEach((rule, i) => {
      const checked = c.rule(`route.rules[${i}]`, rule, 'route.rule');
      // Actions such as sniff or reject name no outbound; refOutbound ignores the resulting
      // undefined.
      if (checked !== null) c.refOutbound(`route.rules[${i}].outbound`, checked['outbound']);
    });
    c.refOutbound('route.final', route['final']);
    c.refDns('route.default_domain_resolver', route['default_domain_resolver']);
  }

  c.resolveRefs();
  return c.problems;
}

/** Every (kind, key) a document uses, e.g. "outbound.vless:flow"; rule keys as "route.rule/route:outbound". */
export function coreKeysUsed(document: unknown): Set<string> {
  // Collects without judging: unknown kinds and keys go in as they stand, and parts of the wrong
  // shape are passed over. The walk has to visit the same nested objects as checkCoreDocument, or
  // keys of a skipped object would look unused to the test that compares the two.
  const used = new Set<string>();
  // Hands the object back so that calls can be chained into nested values. For an absent part it
  // returns null, and the optional access in the callers then ends in an empty loop.
  const note = (kind: string, value: unknown): Json | null => {
    if (!isObject(value)) return null;
    for (const key of Object.keys(value)) used.add(`${kind}:${key}`);
    return value;
  };
  const noteRule = (kind: string, value: unknown): Json | null => {
    if (!isObject(value)) return null;
    const action = actionOf(value);
    // The action is part of the entry, so a rule without one that has "outbound" is noted as
    // "route.rule/route:outbound".
    for (const key of Object.keys(value)) used.add(`${kind}/${action}:${key}`);
    return value;
  };
  const items = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
  const typeOf = (value: unknown): string => (isObject(value) ? String(value['type']) : '');
  const tls = (value: unknown) => {
    const t = note('tls.outbound', value);
    if (t === null) return;
    note('tls.utls', t['utls']);
    note('tls.reality', t['reality']);
  };
  const root = note('root', document);
  if (root === null) return used;
  note('log', root['log']);
  // The inner call runs first and notes the keys of experimental; the outer one then notes those
  // of its clash_api object.
  note('experimental.clash_api', note('experimental', root['experimental'])?.['clash_api']);
  const dns = note('dns', root['dns']);
  for (const server of items(dns?.['servers'])) {
    tls(note(`dns.server.${typeOf(server)}`, server)?.['tls']);
  }
  for (const rule of items(dns?.['rules'])) noteRule('dns.rule', rule);
  for (const inbound of items(root['inbounds'])) note(`inbound.${typeOf(inbound)}`, inbound);
  for (const endpoint of items(root['endpoints'])) {
    const e = note(`endpoint.${typeOf(endpoint)}`, endpoint);
    // Peers have no type of their own, so their kind is fixed here, as it is in the checker.
    for (const peer of items(e?.['peers'])) note('endpoint.wireguard.peer', peer);
  }
  for (const outbound of items(root['outbounds'])) {
    tls(note(`outbound.${typeOf(outbound)}`, outbound)?.['tls']);
  }
  const route = note('route', root['route']);
  for (const rule of items(route?.['rules'])) noteRule('route.rule', rule);
  return used;
}
