/*
 * Checks how settings choose the core's control ports: a local profile counts four consecutive
 * ports up from a base, while the production profile keeps its fixed list.
 */
import { describe, expect, it } from 'vitest';
import { localPorts, localProfile, productionProfile } from './deployment';

describe('the core control ports', () => {
  it.each<[string, Record<string, string>, number]>([
    ['the standard ports without a setting', {}, 19090],
    ['a moved base', { CONTROL_PORT_BASE: '29090' }, 29090],
    [
      'the browser build variable first',
      { VITE_CONTROL_PORT_BASE: '39090', CONTROL_PORT_BASE: '29090' },
      39090,
    ],
    ['the standard ports for text that is no port', { CONTROL_PORT_BASE: 'frei' }, 19090],
    ['the standard ports when the four would pass 65535', { CONTROL_PORT_BASE: '65533' }, 19090],
    ['the last base that still fits', { CONTROL_PORT_BASE: '65532' }, 65532],
  ])('local runs offer four from %s', (_label, bag, base) => {
    // Base 65532 ends at 65535, the highest port, and is kept; 65533 would need 65536, so all four
    // return to the standard range.
    expect(localPorts(bag).controlBase).toBe(base);
    expect(localProfile(bag).controlPortCandidates).toEqual([base, base + 1, base + 2, base + 3]);
  });

  it('stay the standard four on a device', () => {
    expect(productionProfile.controlPortCandidates).toEqual([19090, 19091, 19092, 19093]);
  });
});
