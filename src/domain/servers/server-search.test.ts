import { describe, expect, it } from 'vitest';
import { VpnServer } from '../../data/api/models/vpn-server';
import { initialConsonant, searchServers, serverMatchesQuery, textMatches } from './server-search';

const catalogue = [
  new VpnServer({ id: 'seoul', name: '서울 1', region: 'KR', protocol: 'vless' }),
  new VpnServer({ id: 'busan', name: '부산 WIDE', region: 'KR', protocol: 'openvpn' }),
  new VpnServer({ id: 'tokyo', name: '도쿄 1', region: 'JP', protocol: 'hysteria2' }),
  new VpnServer({ id: 'osaka', name: '오사카 WIDE', region: '', protocol: 'openvpn' }),
  new VpnServer({ id: 'sg', name: '싱가포르 2', region: 'SG', protocol: 'vless' }),
  new VpnServer({ id: 'la', name: '로스앤젤레스 1', region: 'US', protocol: 'vless' }),
  new VpnServer({ id: 'my', name: '쿠알라룸푸르', region: 'MY', protocol: 'vless' }),
  new VpnServer({ id: 'tpe', name: '타이페이 1', region: 'TW', protocol: 'vless' }),
];

const found = (query: string): string[] => searchServers(catalogue, query).map((s) => s.id);

describe('server search', () => {
  it.each([
    ['', ['seoul', 'busan', 'tokyo', 'osaka', 'sg', 'la', 'my', 'tpe']],
    ['   ', ['seoul', 'busan', 'tokyo', 'osaka', 'sg', 'la', 'my', 'tpe']],
    // Korean names, whole or in part.
    ['서울', ['seoul']],
    ['싱가', ['sg']],
    // Initial consonants stand for syllables, alone or mixed with whole ones.
    ['ㅅㅇ', ['seoul']],
    ['ㄷㅋ', ['tokyo']],
    ['서ㅇ', ['seoul']],
    ['ㅇㅅㅋ', ['osaka']],
    // The country finds every city in it, under any of its names.
    ['일본', ['tokyo', 'osaka']],
    ['한국', ['seoul', 'busan']],
    ['Japan', ['tokyo', 'osaka']],
    ['韩国', ['seoul', 'busan']],
    // Latin and Chinese city names.
    ['Tokyo', ['tokyo']],
    ['tok', ['tokyo']],
    ['东京', ['tokyo']],
    ['東京', ['tokyo']],
    ['SEOUL', ['seoul']],
    ['首尔', ['seoul']],
    ['Taipei', ['tpe']],
    ['타이베이', ['tpe']],
    // A Latin word matches from the start of a word: "la" is Los Angeles, not Malaysia.
    ['la', ['la']],
    ['los ang', ['la']],
    // Every word must match; the protocol's word in the name counts.
    ['wide', ['busan', 'osaka']],
    ['일본 wide', ['osaka']],
    ['ㅇㅅㅋ 2', []],
    ['파리', []],
    // Initial consonants match at the start of a word (스앤 inside 로스앤젤레스 is no 서울).
    ['ㅍ', []],
    ['ㄹㅅ', ['la']],
  ])('%j finds %j', (query, ids) => {
    expect(found(query)).toEqual(ids);
  });

  it('reads full-width and decomposed input as typed on a phone keyboard', () => {
    const seoul = catalogue[0] as VpnServer;
    expect(serverMatchesQuery('ＳＥＯＵＬ', seoul)).toBe(true);
    expect(serverMatchesQuery('서울'.normalize('NFD'), seoul)).toBe(true);
  });

  it.each([
    ['가', 'ㄱ'],
    ['깋', 'ㄱ'],
    ['까', 'ㄲ'],
    ['힣', 'ㅎ'],
    ['서', 'ㅅ'],
    ['a', null],
    ['ㅅ', null],
  ])('the initial of %j is %j', (char, initial) => {
    expect(initialConsonant(char)).toBe(initial);
  });

  it('an initial consonant never matches a letter that is itself a consonant of another kind', () => {
    expect(textMatches('ㅅ', 'ㅆ')).toBe(false);
    expect(textMatches('ㅅ', '쌀')).toBe(false);
    expect(textMatches('ㅆ', '쌀')).toBe(true);
  });
});
