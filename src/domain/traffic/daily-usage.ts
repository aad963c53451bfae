/**
 * Data used per local calendar day, kept for a bounded number of days so the stored record never
 * grows past a couple of months. Immutable: `add` returns a new record.
 */

export interface DayUsage {
  readonly down: number;
  readonly up: number;
}

/** How many days are kept: enough for this month and the last. */
export const USAGE_DAYS_KEPT = 62;

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** "2027-01-04" for the local day of `date`. */
export function dayKeyOf(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export class DailyUsage {
  static readonly empty = new DailyUsage(new Map());

  private constructor(private readonly days: ReadonlyMap<string, DayUsage>) {}

  /** Reads what `toJson` wrote; anything unreadable is left out, never raised. */
  static fromJson(text: string | null | undefined): DailyUsage {
    if (text === null || text === undefined || text === '') return DailyUsage.empty;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return DailyUsage.empty;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return DailyUsage.empty;
    const days = new Map<string, DayUsage>();
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (!DAY_KEY.test(key) || typeof value !== 'object' || value === null) continue;
      const entry = value as Record<string, unknown>;
      days.set(key, { down: count(entry['d']), up: count(entry['u']) });
    }
    return new DailyUsage(bounded(days));
  }

  toJson(): string {
    const out: Record<string, { d: number; u: number }> = {};
    for (const [key, day] of [...this.days].sort(([a], [b]) => (a < b ? -1 : 1)))
      out[key] = { d: day.down, u: day.up };
    return JSON.stringify(out);
  }

  /** Adds bytes to a day; nothing changes (the same record) for none. */
  add(day: string, down: number, up: number): DailyUsage {
    const d = count(down);
    const u = count(up);
    if ((d === 0 && u === 0) || !DAY_KEY.test(day)) return this;
    const days = new Map(this.days);
    const before = days.get(day) ?? { down: 0, up: 0 };
    days.set(day, { down: before.down + d, up: before.up + u });
    return new DailyUsage(bounded(days));
  }

  /** Bytes of one day, both ways together. */
  dayTotal(day: string): number {
    const usage = this.days.get(day);
    return usage === undefined ? 0 : usage.down + usage.up;
  }

  /** Bytes of the month of `day` up to and including it, both ways together. */
  monthTotal(day: string): number {
    const month = day.slice(0, 7);
    let total = 0;
    for (const [key, usage] of this.days)
      if (key.startsWith(month) && key <= day) total += usage.down + usage.up;
    return total;
  }

  get dayCount(): number {
    return this.days.size;
  }
}

/** The newest days only: a clock that jumped ahead leaves older days behind, never a longer record. */
function bounded(days: Map<string, DayUsage>): Map<string, DayUsage> {
  if (days.size <= USAGE_DAYS_KEPT) return days;
  const keys = [...days.keys()].sort().slice(days.size - USAGE_DAYS_KEPT);
  return new Map(keys.map((key) => [key, days.get(key) ?? { down: 0, up: 0 }]));
}
