/** Byte, duration and time-since texts shared by the screens and the diagnostics report. */

import { pad2 } from './text';

const byteUnits = ['KB', 'MB', 'GB', 'TB'] as const;

export const Fmt = {
  /**
   * A whole number with a comma between groups of three digits ("5,000"), as en-US writes it.
   * Written out, because the first use of the locale's number format loads its tables, which costs
   * start-up a frame's worth of time for one fixed text.
   */
  count(value: number): string {
    const whole = Math.trunc(value);
    const grouped = String(Math.abs(whole)).replace(/\B(?=(\d{3})+$)/g, ',');
    return whole < 0 ? `-${grouped}` : grouped;
  },

  /** "512 B", "1.5 KB", "120 MB": one decimal below 100, none from 100 on; TB is the largest unit. */
  bytes(count: number): string {
    const whole = Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
    if (whole < 1024) return `${whole} B`;
    let value = whole / 1024;
    let unit = 0;
    while (value >= 1024 && unit < byteUnits.length - 1) {
      value /= 1024;
      unit += 1;
    }
    return `${value < 100 ? value.toFixed(1) : value.toFixed(0)} ${byteUnits[unit]}`;
  },

  /** "mm:ss" under an hour, else "h:mm:ss"; whole seconds of `ms`, negative as zero. */
  duration(ms: number): string {
    const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
    const hours = Math.floor(seconds / 3600);
    const minutes = Math.floor((seconds % 3600) / 60);
    const rest = seconds % 60;
    return hours === 0 ? `${pad2(minutes)}:${pad2(rest)}` : `${hours}:${pad2(minutes)}:${pad2(rest)}`;
  },

  /** "방금", "N분 전", "N시간 전", or "N일 전" once more than 23 whole hours have passed. */
  since(time: Date, now: Date): string {
    const elapsed = now.getTime() - time.getTime();
    const seconds = Math.floor(elapsed / 1000);
    if (!(seconds >= 60)) return '방금';
    const minutes = Math.floor(seconds / 60);
    if (minutes < 60) return `${minutes}분 전`;
    const hours = Math.floor(minutes / 60);
    if (hours > 23) return `${Math.floor(hours / 24)}일 전`;
    return `${hours}시간 전`;
  },
} as const;
