import { describe, expect, it } from 'vitest';
import { PrxMode, RegionFilter, ServerAssignMode, ServerSort, ServerTab } from './server-enums';

describe('stored server-list enumerations', () => {
  const table = [
    { e: PrxMode, order: ['auto', 'udp', 'tcp'], fallback: 'auto' },
    { e: ServerAssignMode, order: ['auto', 'fixed'], fallback: 'fixed' },
    {
      e: ServerSort,
      order: ['basic', 'fastest', 'latencyAsc', 'usersAsc', 'usersDesc', 'nameAsc'],
      fallback: 'basic',
    },
    { e: RegionFilter, order: ['all', 'singapore', 'korea', 'hongkong', 'other'], fallback: 'all' },
    { e: ServerTab, order: ['all', 'prx', 'ikev2', 'wide', 'awg'], fallback: 'all' },
  ] as const;

  it.each(table)('lists $order in order and parses every member name to itself', ({ e, order }) => {
    expect([...e.values]).toEqual(order);
    for (const name of order) {
      expect(e.parse(name)).toBe(name);
      expect((e as unknown as Record<string, unknown>)[name]).toBe(name);
    }
  });

  it.each(table)(
    'parses unknown, absent, differently cased or padded text to $fallback',
    ({ e, order, fallback }) => {
      const probe = order[order.length - 1] ?? '';
      for (const text of [null, undefined, '', 'nonsense', probe.toUpperCase(), ` ${probe}`, `${probe} `]) {
        expect(e.parse(text)).toBe(fallback);
      }
    },
  );

  it('labels regions, sorts and PRX modes for the chips and menus', () => {
    expect(RegionFilter.values.map(RegionFilter.chipLabel)).toEqual([
      '지역:전체',
      '지역:싱가포르',
      '지역:한국',
      '지역:홍콩',
      '지역:기타',
    ]);
    expect(ServerSort.values.map(ServerSort.chipLabel)).toEqual([
      '정렬:기본순',
      '정렬:빠른서버순',
      '정렬:지연시간순',
      '정렬:접속자 적은 순',
      '정렬:접속자 많은 순',
      '정렬:이름순',
    ]);
    expect(PrxMode.values.map(PrxMode.menuLabel)).toEqual(['자동', 'UDP', 'TCP (추천)']);
  });
});
