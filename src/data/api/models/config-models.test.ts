/*
 * Checks the lenient reading of support contacts and bypass lists: which key spelling wins, which
 * shapes of list are accepted, and that odd input ends in null fields or empty lists instead of an
 * exception.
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
    // The empty message counts as present, so support_message is not consulted and the result is
    // null, not 'x'.
    expect(SupportInfo.fromJson({ message: '', support_message: 'x' }).message).toBeNull();
    expect(SupportInfo.fromJson('nothing')).toMatchObject({ title: null, email: null });
  });
});

describe('BypassLists', () => {
  // A null value falls through to the next key, while a present one hides the later keys. Numbers
  // inside an array become text, but a bare number or an object is no list.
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
        SupportInfo.fromJson(json);
      }),
    );
  });
});
