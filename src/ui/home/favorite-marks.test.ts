/*
 * Checks that `FavoriteMarks.has` answers as `state.catalogue.isFavorite` does, id by id, over a
 * small catalogue with shared names, mixed protocols and a repeated id. The second test keeps one
 * `FavoriteMarks` while the favourites and the servers are replaced, so an answer remembered from
 * the earlier set would fail it.
 */
import { describe, expect, it } from 'vitest';
import { VpnServer } from '../../data/api/models/vpn-server';
import { makeState } from '../../state/test-support';
import { FavoriteMarks } from './ServerList';

const catalogue = [
  new VpnServer({ id: 'u1', name: '싱가포르 1', protocol: 'hysteria2', region: 'SG' }),
  new VpnServer({ id: 't1', name: '싱가포르 1', protocol: 'vless', region: 'SG' }),
  new VpnServer({ id: 't2', name: '싱가포르 2', protocol: 'vless', region: 'SG' }),
  new VpnServer({ id: 'k1', name: '싱가포르 1', protocol: 'ikev2', region: 'SG' }),
  new VpnServer({ id: 'o1', name: '서울 1', protocol: 'openvpn', region: 'KR' }),
  // The same id twice: the first entry decides, as everywhere else.
  new VpnServer({ id: 'd1', name: '도쿄 1', protocol: 'ikev2', region: 'JP' }),
  new VpnServer({ id: 'd1', name: '싱가포르 1', protocol: 'vless', region: 'SG' }),
];
/**
 * `gone` has no entry in the catalogue, so an id without a server is asked about too.
 */
const ids = ['u1', 't1', 't2', 'k1', 'o1', 'd1', 'gone'];

describe('the star marks of the list', () => {
  it.each([
    ['nothing', []],
    ['a PRX entry (its other transport too)', ['u1']],
    ['the other transport', ['t1']],
    ['a non-PRX entry of the same name', ['k1']],
    ['an id no longer listed', ['gone']],
    ['several', ['t2', 'o1', 'u1']],
  ])('agree with the state for favourites: %s', async (_, favorites) => {
    const { state } = await makeState();
    state.forTesting.catalogue.servers = catalogue;
    state.forTesting.catalogue.favoriteIds = new Set(favorites);
    const marks = new FavoriteMarks();
    // The expected marks come from the state itself: the test proves agreement, not which stars
    // are right.
    expect(ids.map((id) => marks.has(state.catalogue, id))).toEqual(
      ids.map((id) => state.catalogue.isFavorite(id)),
    );
  });

  it('follow a new set of favourites and a new catalogue', async () => {
    const { state } = await makeState();
    state.forTesting.catalogue.servers = catalogue;
    state.forTesting.catalogue.favoriteIds = new Set(['u1']);
    const marks = new FavoriteMarks();
    expect(marks.has(state.catalogue, 't1')).toBe(true);
    state.forTesting.catalogue.favoriteIds = new Set();
    expect(marks.has(state.catalogue, 't1')).toBe(false);
    state.forTesting.catalogue.favoriteIds = new Set(['u1']);
    // `u1` stays a favourite but leaves the list, and `t1` loses the star it had through that
    // entry.
    state.forTesting.catalogue.servers = catalogue.filter((server) => server.id !== 'u1');
    expect(marks.has(state.catalogue, 't1')).toBe(false);
  });
});
