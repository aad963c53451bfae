/*
 * Checks the two readers for service-published settings: support contacts and bypass lists.
 * Support texts are tested for which key is used and for cleaning and length limits, with the
 * title and contacts on one line and the message keeping its line breaks. Bypass lists are tested
 * for key precedence and for the array and text forms. A property test runs both readers on
 * arbitrary JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BypassLists, SupportInfo } from './config-models';

describe('SupportInfo', () => {
  it('reads the first present of each field', () => {
    expect(
      SupportInfo.fromJson({
        data: {
          support_title: '고객센터',
          description: '문의',
          email: ' a@b.c ',
          kakao_channel: 'k',
          wechat_id: 5,
        },
      }),
    ).toMatchObject({ title: '고객센터', message: '문의', email: 'a@b.c', kakao: 'k', wechat: '5' });
    // An empty message still counts as present, so support_message is not consulted and the result
    // is null.
    expect(SupportInfo.fromJson({ message: '', support_message: 'x' }).message).toBeNull();
    expect(SupportInfo.fromJson('nothing')).toMatchObject({ title: null, email: null });
  });

  // Direction overrides and isolates, a mark, ESC and BEL, then 100,000 characters.
  const hostile = `\u202e\u2066\u200f\u001b[2J\u0007${'가'.repeat(100_000)}`;

  it.each([
    ['a hostile title', 'title', hostile, `${'가'.repeat(100)}…`],
    ['a hostile message', 'message', hostile, `${'가'.repeat(1000)}…`],
    [
      'a hostile e-mail address',
      'email',
      `help@\u202eexample.test\u0007${'x'.repeat(100_000)}`,
      `help@example.test${'x'.repeat(83)}…`,
    ],
    ['a hostile KakaoTalk channel', 'kakao', `\u2066채널\u2069\u001b[31m`, '채널'],
    ['a hostile WeChat id', 'wechat', '\u200fwx\u0007id\n2', 'wxid 2'],
    [
      'a message of lines',
      'message',
      ' 평일 9시–18시\r\n\u202e주말 휴무 🙏\n\n\n문의: 채팅 ',
      '평일 9시–18시\n주말 휴무 🙏\n\n문의: 채팅',
    ],
    ['a title with nothing readable', 'title', '\u202e\u0007 ', null],
    ['a plain title', 'title', '고객센터 (24시간)', '고객센터 (24시간)'],
  ] as const)('keeps %s to clean text', (_label, key, raw, shown) => {
    // Works for each row because every field name is also the first JSON key its reader tries.
    expect(SupportInfo.fromJson({ [key]: raw })[key]).toBe(shown);
  });
});

describe('BypassLists', () => {
  // A null list falls through to the next key, but a present one hides the later keys. Blank
  // elements are dropped, the number 3 becomes "3", and a lone number or object gives an empty
  // list.
  it.each([
    [{ domains: 'a.cn, b.cn\nc.cn' }, ['a.cn', 'b.cn', 'c.cn'], []],
    [{ bypass_lists_domains: ['x.cn', ' ', 3], domains: ['ignored'] }, ['x.cn', '3'], []],
    [{ bypass_lists_domains: null, domains: ['d.cn'] }, ['d.cn'], []],
    [{ bypass_packages: 'com.a com.b', packages: ['ignored'] }, [], ['com.a', 'com.b']],
    [{ data: { bypass_lists_packages: ['com.c'] } }, [], ['com.c']],
    [{ domains: { a: 1 }, packages: 7 }, [], []],
  ])('%j', (json, domains, packages) => {
    const lists = BypassLists.fromJson(json);
    expect(lists.domains).toEqual(domains);
    expect(lists.packages).toEqual(packages);
  });

  it('never throws on any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        const lists = BypassLists.fromJson(json);
        for (const text of [...lists.domains, ...lists.packages]) expect(text).not.toBe('');
        // No assertion is needed here: the property fails if this call throws.
        SupportInfo.fromJson(json);
      }),
    );
  });
});
