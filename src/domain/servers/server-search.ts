import type { VpnServer } from '../../data/api/models/vpn-server';
import { countryCodeOf } from './server-options';

/**
 * The server list's search: a query matches a server's name, its country and its city in Korean,
 * Latin letters or Chinese characters, and Korean initial consonants stand for whole syllables
 * ("ㅅㅇ" finds 서울). Pure; an empty query matches everything.
 */

// One place under each of its names: Korean first (what the catalogue writes), then Latin and
// Chinese (simplified and, where it differs, traditional). Countries are keyed by their code too.
// prettier-ignore
const PLACES: readonly { readonly code?: string; readonly names: readonly string[] }[] = [
  { code: 'KR', names: ['한국', '대한민국', 'korea', 'south korea', '韩国', '韓國'] },
  { names: ['서울', 'seoul', '首尔', '首爾'] },
  { names: ['부산', 'busan', '釜山'] },
  { names: ['인천', 'incheon', '仁川'] },
  { code: 'JP', names: ['일본', 'japan', '日本'] },
  { names: ['도쿄', 'tokyo', '东京', '東京'] },
  { names: ['오사카', 'osaka', '大阪'] },
  { code: 'SG', names: ['싱가포르', 'singapore', '新加坡'] },
  { code: 'HK', names: ['홍콩', 'hong kong', 'hongkong', '香港'] },
  { code: 'MO', names: ['마카오', 'macau', 'macao', '澳门', '澳門'] },
  { code: 'TW', names: ['대만', 'taiwan', '台湾', '臺灣'] },
  { names: ['타이페이', '타이베이', 'taipei', '台北', '臺北'] },
  { code: 'US', names: ['미국', 'usa', 'united states', 'america', '美国', '美國'] },
  { names: ['로스앤젤레스', 'los angeles', 'la', '洛杉矶', '洛杉磯'] },
  { code: 'CN', names: ['중국', 'china', '中国', '中國'] },
  { code: 'TH', names: ['태국', 'thailand', '泰国', '泰國'] },
  { code: 'VN', names: ['베트남', 'vietnam', '越南'] },
  { code: 'MY', names: ['말레이시아', 'malaysia', '马来西亚', '馬來西亞'] },
  { code: 'GB', names: ['영국', 'united kingdom', 'uk', 'britain', '英国', '英國'] },
  { code: 'DE', names: ['독일', 'germany', '德国', '德國'] },
];

const FIRST_SYLLABLE = 0xac00;
const LAST_SYLLABLE = 0xd7a3;
/** Syllables per initial consonant: 21 vowels × 28 finals. */
const PER_INITIAL = 588;
const INITIALS = 'ㄱㄲㄴㄷㄸㄹㅁㅂㅃㅅㅆㅇㅈㅉㅊㅋㅌㅍㅎ';

/** The initial consonant of a Hangul syllable, or null for any other character. */
export function initialConsonant(char: string): string | null {
  const code = char.codePointAt(0) ?? 0;
  if (code < FIRST_SYLLABLE || code > LAST_SYLLABLE) return null;
  return INITIALS[Math.floor((code - FIRST_SYLLABLE) / PER_INITIAL)] ?? null;
}

function isInitial(char: string): boolean {
  return INITIALS.includes(char);
}

/**
 * Folded for comparison: composed syllables, half-width Latin letters and digits, lower case, one
 * space between words. Not NFKC: it would turn a typed initial consonant (ㅅ) into a conjoining one.
 */
export function foldSearchText(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** One query character against one text character: equal, or an initial consonant of the syllable. */
function charMatches(query: string, text: string): boolean {
  return query === text || (isInitial(query) && initialConsonant(text) === query);
}

/**
 * Whether the folded query occurs in the folded text, initial consonants standing for syllables.
 * A query with an initial consonant matches at the start of a word only: "ㅅㅇ" is 서울, not the
 * 스앤 inside 로스앤젤레스.
 */
export function textMatches(query: string, text: string): boolean {
  return charsMatch([...query], [...text]);
}

function charsMatch(q: readonly string[], t: readonly string[]): boolean {
  if (q.length === 0) return true;
  const wordStartsOnly = q.some(isInitial);
  for (let start = 0; start + q.length <= t.length; start += 1) {
    if (wordStartsOnly && start > 0 && t[start - 1] !== ' ') continue;
    let all = true;
    for (let i = 0; i < q.length; i += 1) {
      if (!charMatches(q[i] ?? '', t[start + i] ?? '')) {
        all = false;
        break;
      }
    }
    if (all) return true;
  }
  return false;
}

/** Every name the server goes by: its own, and every name of the places it names or is in. */
export function searchTerms(server: VpnServer): string[] {
  const name = foldSearchText(server.name);
  const code = countryCodeOf(server);
  const terms = [name];
  for (const place of PLACES) {
    const named = place.names.some((n) => !/^[a-z]{1,2}$/.test(n) && name.includes(n));
    if (named || (place.code !== undefined && place.code === code)) terms.push(...place.names);
  }
  return terms;
}

interface Terms {
  readonly texts: readonly string[];
  readonly chars: readonly (readonly string[])[];
  /** The words of every term, for Latin queries that match from a word's start. */
  readonly words: readonly string[];
}

// Servers are immutable, and a refresh keeps the objects of unchanged rows: their names are
// worked out once, not at every key press.
const termsCache = new WeakMap<VpnServer, Terms>();

function termsOf(server: VpnServer): Terms {
  let terms = termsCache.get(server);
  if (terms === undefined) {
    const texts = searchTerms(server);
    terms = {
      texts,
      chars: texts.map((t) => [...t]),
      words: texts.flatMap((t) => [t, ...t.split(' ')]),
    };
    termsCache.set(server, terms);
  }
  return terms;
}

interface Query {
  readonly word: string;
  readonly chars: readonly string[];
  readonly latin: boolean;
}

function queryWords(query: string): Query[] {
  return foldSearchText(query)
    .split(' ')
    .filter((w) => w !== '')
    .map((word) => ({ word, chars: [...word], latin: /^[a-z]/.test(word) }));
}

function matchesWords(words: readonly Query[], server: VpnServer): boolean {
  const terms = termsOf(server);
  return words.every((q) =>
    q.latin ? terms.words.some((w) => w.startsWith(q.word)) : terms.chars.some((t) => charsMatch(q.chars, t)),
  );
}

/**
 * Whether the server answers the query. Each word of the query must match one of the server's
 * names; a word in Latin letters matches from the start of a word only, so that "la" finds
 * Los Angeles and not every "Malaysia".
 */
export function serverMatchesQuery(query: string, server: VpnServer): boolean {
  return matchesWords(queryWords(query), server);
}

/** The servers that answer the query, in the order given. */
export function searchServers(servers: readonly VpnServer[], query: string): VpnServer[] {
  const words = queryWords(query);
  if (words.length === 0) return [...servers];
  return servers.filter((server) => matchesWords(words, server));
}
