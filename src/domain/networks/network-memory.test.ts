import { describe, expect, it } from 'vitest';
import type { ServerProtocol } from '../../data/api/models/vpn-server';
import { decodeNetworkMemory, encodeNetworkMemory } from '../../data/local/network-memory-codec';
import { FORGET_FAILED_MS, FORGET_WORKED_MS, MAX_NETWORKS, NetworkMemory } from './network-memory';

const HOME = 'wifi:0123456789abcdef0123456789abcdef';
const OFFICE = 'wifi:fedcba9876543210fedcba9876543210';
const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2027, 0, 4);

type Step = readonly ['worked' | 'failed', string, ServerProtocol, number];

function learn(steps: readonly Step[]): NetworkMemory {
  let memory = NetworkMemory.empty;
  for (const [what, key, protocol, at] of steps) {
    memory = what === 'worked' ? memory.noteWorked(key, protocol, at) : memory.noteFailed(key, protocol, at);
  }
  return memory;
}

/** A PRX location with both twins and, for the cross-family cases, an AWG and a WIDE row. */
const PRX: readonly ServerProtocol[] = ['hysteria2', 'vless'];
const WIDER: readonly ServerProtocol[] = ['hysteria2', 'vless', 'awg', 'openvpn'];

describe('NetworkMemory.dialOrder', () => {
  it.each<[string, readonly Step[], string | null, readonly ServerProtocol[], number, ServerProtocol[]]>([
    ['nothing learnt: the default order', [], HOME, PRX, T0, ['hysteria2', 'vless']],
    [
      'a network without identity: the default order',
      [['worked', HOME, 'vless', T0]],
      null,
      PRX,
      T0,
      PRX.slice(),
    ],
    [
      'after a fall-back to TCP, TCP first',
      [
        ['failed', HOME, 'hysteria2', T0],
        ['worked', HOME, 'vless', T0],
      ],
      HOME,
      PRX,
      T0 + DAY,
      ['vless', 'hysteria2'],
    ],
    [
      'another network knows nothing of it',
      [
        ['failed', HOME, 'hysteria2', T0],
        ['worked', HOME, 'vless', T0],
      ],
      OFFICE,
      PRX,
      T0 + DAY,
      ['hysteria2', 'vless'],
    ],
    [
      'what worked is held a month after it last worked',
      [
        ['worked', HOME, 'vless', T0],
        ['worked', HOME, 'vless', T0 + 20 * DAY],
      ],
      HOME,
      PRX,
      T0 + 20 * DAY + FORGET_WORKED_MS - 1,
      ['vless', 'hysteria2'],
    ],
    ['and then forgotten', [['worked', HOME, 'vless', T0]], HOME, PRX, T0 + FORGET_WORKED_MS, PRX.slice()],
    [
      'a failure alone moves the transport last for a week',
      [['failed', HOME, 'hysteria2', T0]],
      HOME,
      PRX,
      T0 + FORGET_FAILED_MS - 1,
      ['vless', 'hysteria2'],
    ],
    [
      'then it is tried first again',
      [['failed', HOME, 'hysteria2', T0]],
      HOME,
      PRX,
      T0 + FORGET_FAILED_MS,
      PRX.slice(),
    ],
    [
      'a transport that failed and then worked again is first again',
      [
        ['worked', HOME, 'vless', T0],
        ['failed', HOME, 'hysteria2', T0],
        ['worked', HOME, 'hysteria2', T0 + DAY],
      ],
      HOME,
      PRX,
      T0 + DAY,
      ['hysteria2', 'vless'],
    ],
    [
      'the worked transport failing drops it from the front',
      [
        ['worked', HOME, 'vless', T0],
        ['failed', HOME, 'vless', T0 + DAY],
      ],
      HOME,
      PRX,
      T0 + DAY,
      ['hysteria2', 'vless'],
    ],
    [
      'another family that worked when both PRX transports failed comes first, failures last in the given order',
      [
        ['failed', HOME, 'hysteria2', T0],
        ['failed', HOME, 'vless', T0],
        ['worked', HOME, 'awg', T0],
      ],
      HOME,
      WIDER,
      T0 + DAY,
      ['awg', 'openvpn', 'hysteria2', 'vless'],
    ],
    [
      'a location that lacks the worked transport: only the failures move',
      [
        ['worked', HOME, 'awg', T0],
        ['failed', HOME, 'hysteria2', T0],
      ],
      HOME,
      PRX,
      T0,
      ['vless', 'hysteria2'],
    ],
  ])('%s', (_label, steps, key, transports, at, expected) => {
    expect(learn(steps).dialOrder(key, transports, (p) => p, at)).toEqual(expected);
  });

  it('orders any transport type by its protocol and keeps twins of one protocol in their order', () => {
    const rows = [
      { id: 'a', protocol: 'hysteria2' as const },
      { id: 'b', protocol: 'vless' as const },
      { id: 'c', protocol: 'vless' as const },
    ];
    const memory = learn([['worked', HOME, 'vless', T0]]);
    expect(memory.dialOrder(HOME, rows, (row) => row.protocol, T0).map((row) => row.id)).toEqual([
      'b',
      'c',
      'a',
    ]);
  });
});

describe('NetworkMemory', () => {
  it('tells a transport known bad on a network until it works there or the mark ages out', () => {
    const memory = learn([['failed', OFFICE, 'hysteria2', T0]]);
    const cases: [NetworkMemory, string, ServerProtocol, number, boolean][] = [
      [memory, OFFICE, 'hysteria2', T0 + DAY, true],
      [memory, OFFICE, 'vless', T0 + DAY, false],
      [memory, HOME, 'hysteria2', T0 + DAY, false],
      [memory, OFFICE, 'hysteria2', T0 + FORGET_FAILED_MS, false],
      [memory.noteWorked(OFFICE, 'hysteria2', T0 + DAY), OFFICE, 'hysteria2', T0 + DAY, false],
    ];
    for (const [m, key, protocol, at, bad] of cases)
      expect([key, protocol, at, m.knownBad(key, protocol, at)]).toEqual([key, protocol, at, bad]);
  });

  it('names the family of what worked', () => {
    expect(learn([['worked', HOME, 'openvpn', T0]]).learnt(HOME, T0)?.worked).toEqual({
      protocol: 'openvpn',
      family: 'wide',
      atMs: T0,
    });
  });

  it('keeps the networks used last when it holds too many', () => {
    const steps: Step[] = [];
    for (let i = 0; i < MAX_NETWORKS + 5; i++) steps.push(['worked', `wifi:${i}`, 'vless', T0 + i * 1000]);
    // The first network is used again, so it stays.
    steps.push(['worked', 'wifi:0', 'vless', T0 + DAY]);
    const memory = learn(steps);
    expect(memory.size).toBe(MAX_NETWORKS);
    expect(memory.learnt('wifi:0', T0 + DAY)).not.toBeNull();
    for (const dropped of [1, 2, 3, 4, 5]) expect(memory.learnt(`wifi:${dropped}`, T0 + DAY)).toBeNull();
    for (const kept of [6, MAX_NETWORKS + 4]) expect(memory.learnt(`wifi:${kept}`, T0 + DAY)).not.toBeNull();
  });

  it('survives its stored form, dropping what expired and pulling times from the future back to now', () => {
    const memory = learn([
      ['failed', HOME, 'hysteria2', T0],
      ['worked', HOME, 'vless', T0],
      ['worked', OFFICE, 'awg', T0 - FORGET_WORKED_MS],
    ]);
    const text = encodeNetworkMemory(memory.toRecords());
    const later = NetworkMemory.fromRecords(decodeNetworkMemory(text), T0 + DAY);
    expect(later.dialOrder(HOME, PRX, (p) => p, T0 + DAY)).toEqual(['vless', 'hysteria2']);
    expect(later.toRecords().map((r) => r.key)).toEqual([HOME]);

    // A clock set back a year: the marks count from now and still expire.
    const ahead = NetworkMemory.fromRecords(decodeNetworkMemory(text), T0 - 365 * DAY);
    expect(ahead.knownBad(HOME, 'hysteria2', T0 - 365 * DAY + FORGET_FAILED_MS)).toBe(false);
  });
});
