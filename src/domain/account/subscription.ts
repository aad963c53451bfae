/** Reading the subscription's end as the service writes it, and what the screens say about it. */

import { pad2 } from '../../core/text';

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function inRange(value: number, low: number, high: number): boolean {
  return Number.isInteger(value) && value >= low && value <= high;
}

/** A date, optionally with a time and a zone; without a zone the time is local. */
function parseIso(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (!inRange(month, 1, 12) || !inRange(day, 1, 31) || !inRange(hour, 0, 23)) return null;
  if (!inRange(minute, 0, 59) || !inRange(second, 0, 59)) return null;
  // A day past the month's end (2025-02-30) is no date.
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCDate() !== day) return null;

  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (!inRange(oh, 0, 23) || !inRange(om, 0, 59)) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
}

export const Subscription = {
  /** The moment the text names, or null when blank or unreadable; "2025.12.31" and "2025/12/31" read as dates. */
  parseExpiry(text: string | null | undefined): Date | null {
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return null;
    return parseIso(trimmed) ?? parseIso(trimmed.replace(/[./]/g, '-'));
  },

  /** "2025-12-31" in local time, or "만료일 미확인". */
  expiryLabel(text: string | null | undefined): string {
    const at = Subscription.parseExpiry(text);
    if (at === null) return '만료일 미확인';
    return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  },

  /** Whole days left (whole hours ÷ 24, rounded down), never below 0; null when the text is unreadable. */
  remainingDays(text: string | null | undefined, now: Date): number | null {
    const at = Subscription.parseExpiry(text);
    if (at === null) return null;
    const hours = Math.floor((at.getTime() - now.getTime()) / 3_600_000);
    return Math.max(0, Math.floor(hours / 24));
  },
} as const;
