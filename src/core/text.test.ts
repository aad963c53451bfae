/*
 * Pins down the text helpers, mostly through tables that pair an input with its exact result. The
 * first groups cover blanks, hosts, padding and Korean particles; the later ones feed raw server
 * text with escape sequences and hidden characters through the display cleaners. The helpers are
 * called directly and share no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  displayableOrNull,
  displayableServerLines,
  displayableServerText,
  hostOf,
  isNonBlank,
  nonBlank,
  pad2,
  withDirectionParticle,
  withObjectParticle,
  withSubjectParticle,
  withTopicParticle,
} from './text';

describe('text helpers', () => {
  // The last row fixes that blanks are only tested for, not trimmed: ' a ' comes back with both
  // spaces.
  it.each<[string | null | undefined, boolean, string | null]>([
    [null, false, null],
    [undefined, false, null],
    ['', false, null],
    [' \t\n', false, null],
    ['a', true, 'a'],
    [' a ', true, ' a '],
  ])('%j is non-blank: %j, kept as %j', (text, blank, kept) => {
    expect(isNonBlank(text)).toBe(blank);
    expect(nonBlank(text)).toBe(kept);
  });

  // A URL without a host gives '', while text that does not parse gives null, so callers must tell
  // the two apart.
  it.each<[string, string | null]>([
    ['https://api.example.test:8443/v1', 'api.example.test'],
    ['http://[::1]:8080/', '[::1]'],
    ['mailto:someone', ''],
    ['not a url', null],
    ['', null],
  ])('hostOf(%j) is %j', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  it.each<[number, string]>([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [59, '59'],
    [123, '123'],
  ])('pad2(%i) is %j', (value, text) => {
    expect(pad2(value)).toBe(text);
  });
});

describe('withDirectionParticle', () => {
  // The last character decides, by its Korean reading. 1 (일) ends in ㄹ and takes 로 like a vowel, 3
  // (삼) takes 으로, and 10 goes by its 0 (영). A closing bracket is skipped, so "(1)" reads as 1.
  it.each([
    ['서울 1', '서울 1로'],
    ['도쿄 1', '도쿄 1로'],
    ['부산', '부산으로'],
    ['도쿄', '도쿄로'],
    ['서울', '서울로'],
    ['싱가포르 3', '싱가포르 3으로'],
    ['타이페이 6', '타이페이 6으로'],
    ['홍콩 10', '홍콩 10으로'],
    ['Tokyo', 'Tokyo로'],
    ['서울 AWG', '서울 AWG로'],
    ['LA', 'LA로'],
    ['서울 (1)', '서울 (1)로'],
    ['🚀', '🚀(으)로'],
  ])('%s', (word, expected) => {
    expect(withDirectionParticle(word)).toBe(expected);
  });
});

describe('object, subject and topic particles', () => {
  // Here ㄹ counts as an ordinary final consonant, unlike with 로: a final 1 takes 을, 이 and 은.
  it.each([
    // word, object, subject, topic
    ['v1.1.0', 'v1.1.0을', 'v1.1.0이', 'v1.1.0은'],
    ['v1.2', 'v1.2를', 'v1.2가', 'v1.2는'],
    ['v9.1.1', 'v9.1.1을', 'v9.1.1이', 'v9.1.1은'],
    ['JSON', 'JSON을', 'JSON이', 'JSON은'],
    ['WIDE', 'WIDE를', 'WIDE가', 'WIDE는'],
    ['IKEv2', 'IKEv2를', 'IKEv2가', 'IKEv2는'],
    ['카카오톡 ID', '카카오톡 ID를', '카카오톡 ID가', '카카오톡 ID는'],
    ['엔진', '엔진을', '엔진이', '엔진은'],
    ['서버', '서버를', '서버가', '서버는'],
    ['🚀', '🚀을(를)', '🚀이(가)', '🚀은(는)'],
  ])('%s', (word, object, subject, topic) => {
    expect([withObjectParticle(word), withSubjectParticle(word), withTopicParticle(word)]).toEqual([
      object,
      subject,
      topic,
    ]);
  });
});

describe('displayableServerText', () => {
  // 100,024 characters, opening with a direction override and a screen clear.
  const hostile = `\u202e\u001b[2J${'가'.repeat(100_019)}`;

  // Escape sequences must go before single control characters, or "[31m" and "title" would stay
  // behind as text. Tabs and breaks turn into blanks first, or "둘째\t줄" would run together.
  it.each([
    ['a hostile body', hostile, `${'가'.repeat(200)}…`],
    ['terminal colours and a title', '\u001b[31m빨강\u001b[0m \u001b]0;title\u0007끝', '빨강 끝'],
    ['direction marks, isolates and invisible joiners', 'a\u200fb\u2066c\u2069d\u200be\ufeff', 'abcde'],
    ['line breaks, tabs and runs of blanks', ' 첫 줄\r\n둘째\t줄  \u2028셋 ', '첫 줄 둘째 줄 셋'],
    ['other control characters', 'a\u0000b\u0007c\u007fd\u009be', 'abcde'],
    ['nothing readable', '\u202e\u001b[2J\u0000 \n', ''],
    ['exactly 200 characters', 'k'.repeat(200), 'k'.repeat(200)],
    ['201 characters', 'k'.repeat(201), `${'k'.repeat(200)}…`],
    ['characters outside the basic plane, counted as one each', '😀'.repeat(201), `${'😀'.repeat(200)}…`],
    ['a plain sentence', '비밀번호가 틀렸습니다.', '비밀번호가 틀렸습니다.'],
  ])('%s', (_label, raw, shown) => {
    expect(displayableServerText(raw)).toBe(shown);
  });

  // The ellipsis comes on top of the limit: 3 characters kept, 4 returned.
  it('takes a shorter limit', () => {
    expect(displayableServerText('abcdef', 3)).toBe('abc…');
  });
});

describe('displayableServerLines', () => {
  // "\r\n" has to count as one break, or an empty line would appear after "첫 줄". A line holding
  // only a blank is trimmed to empty before runs of breaks are folded.
  it.each([
    ['a hostile body', `\u202e\u2066\u200f\u001b[2J\u0007${'가'.repeat(100_000)}`, `${'가'.repeat(50)}…`],
    [
      'line breaks of every kind',
      '첫 줄\r\n둘째 줄\r셋째\u2028넷째\n다섯',
      '첫 줄\n둘째 줄\n셋째\n넷째\n다섯',
    ],
    ['blanks and hidden characters inside a line', ' a\t\u200fb  c\u0007 \n\u202ed\u2069 ', 'a b c\nd'],
    ['runs of empty lines', 'a\n\n\n \n\nb\n\nc', 'a\n\nb\n\nc'],
    ['an escape sequence across nothing but a line', '\u001b[31m빨강\u001b[0m\n끝', '빨강\n끝'],
    ['nothing readable', '\u202e\n\u0007\r\n ', ''],
    ['plain notes', '- 연결 안정성 개선 🚀\n- 버그 수정!', '- 연결 안정성 개선 🚀\n- 버그 수정!'],
  ])('%s', (_label, raw, shown) => {
    expect(displayableServerLines(raw, 50)).toBe(shown);
  });
});

describe('displayableOrNull', () => {
  // Null is passed through without calling the cleaner; text that cleans to nothing becomes null
  // too.
  it.each<[string | null, string | null]>([
    [null, null],
    ['\u202e\u0007 ', null],
    [' 서울\u200f ', '서울'],
  ])('%j is %j', (raw, shown) => {
    expect(displayableOrNull(raw, (text) => displayableServerText(text))).toBe(shown);
  });
});
