import { DailyUsage, dayKeyOf } from '../domain/traffic/daily-usage';
import { RateMeter, type Rate, type RatePoint } from '../domain/traffic/rate-meter';
import type { BrandConfig } from '../brand/brand-config';
import type { Clock } from '../core/clock';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { EventFields } from './ports';
import { describeError } from './errors';

/** What the traffic unit reads of the root. */
/** What the traffic record reads and calls of the rest of the client. */
export interface TrafficHost {
  readonly brand: Pick<BrandConfig, 'storageNamespace'>;
  readonly clock: Clock;
  readonly storage: Pick<ClientStorage, 'preferences'>;
  logEvent(event: string, fields?: EventFields): void;
}

/** How the live tunnel hands over each reading of the byte counters. */
export interface CounterReadings {
  /**
   * The ticker started on a tunnel whose counters stand at these values; `sinceMs` is when that
   * tunnel came up (null when the host did not say), which tells a tunnel taken over at start-up
   * from a new one.
   */
  readingsStarted(rx: number, tx: number, sinceMs: number | null): void;
  /** A fresh reading of the engine's counters. */
  countersRead(rx: number, tx: number): void;
  /** The ticker stopped: no tunnel to read any more. */
  readingsStopped(): void;
}

/** The moving average spans the last three readings of the counters (one every third second). */
export const RATE_WINDOW_MS = 9_000;
/** The plot's points: five minutes of readings. */
export const RATE_HISTORY_POINTS = 100;
/** The per-day record is written at most this often while a tunnel carries traffic, and when it stops. */
export const USAGE_SAVE_EVERY_MS = 30_000;

/**
 * The tunnel's live rate, the data used this session and per day. The rate is averaged over the
 * last readings so it neither flickers nor jumps to zero between two readings; the per-day record
 * lives in the preferences and survives restarts. No timer of its own: it moves with the readings.
 */
export class Traffic implements CounterReadings {
  private readonly meter = new RateMeter({ windowMs: RATE_WINDOW_MS, historyPoints: RATE_HISTORY_POINTS });
  private usage: DailyUsage;
  private session = { down: 0, up: 0 };
  private live = false;
  private unsaved = false;
  private lastSaveMs = 0;
  private saveFailed = false;
  /** The tunnel being counted and its counters as last added to the record. */
  private counted: { since: number | null; rx: number; tx: number } | null = null;

  constructor(private readonly host: TrafficHost) {
    const stored = host.storage.preferences.get(this.key);
    this.usage = DailyUsage.fromJson(typeof stored === 'string' ? stored : null);
  }

  private get key(): string {
    return `quenda.${this.host.brand.storageNamespace}.traffic_by_day`;
  }

  private get countedKey(): string {
    return `quenda.${this.host.brand.storageNamespace}.traffic_counted`;
  }

  /** What an earlier run counted of the tunnel that came up at `since`; null for another tunnel. */
  private storedCount(since: number | null): { rx: number; tx: number } | null {
    if (since === null) return null;
    const stored = this.host.storage.preferences.get(this.countedKey);
    if (typeof stored !== 'string') return null;
    try {
      const parsed = JSON.parse(stored) as unknown;
      if (typeof parsed !== 'object' || parsed === null) return null;
      const { since: was, rx, tx } = parsed as Record<string, unknown>;
      return was === since && typeof rx === 'number' && typeof tx === 'number' ? { rx, tx } : null;
    } catch {
      return null;
    }
  }

  readingsStarted(rx: number, tx: number, sinceMs: number | null): void {
    const now = this.host.clock.nowMs();
    this.meter.reset();
    this.live = true;
    this.session = { down: rx, up: tx };
    this.meter.record(rx, tx, now);
    // A new tunnel's bytes so far (its traffic check) count; of a tunnel an earlier run was
    // counting, only what came after that run's last record.
    const before = this.storedCount(sinceMs) ?? { rx: 0, tx: 0 };
    this.counted = { since: sinceMs, rx, tx };
    this.addToToday(rx >= before.rx ? rx - before.rx : rx, tx >= before.tx ? tx - before.tx : tx);
    this.lastSaveMs = now;
    if (this.unsaved) this.save(now);
  }

  private addToToday(down: number, up: number): void {
    const before = this.usage;
    this.usage = this.usage.add(dayKeyOf(this.host.clock.now()), down, up);
    if (this.usage !== before) this.unsaved = true;
  }

  countersRead(rx: number, tx: number): void {
    if (!this.live) return;
    const now = this.host.clock.nowMs();
    const added = this.meter.record(rx, tx, now);
    this.session = { down: rx, up: tx };
    if (this.counted !== null) this.counted = { ...this.counted, rx, tx };
    this.addToToday(added.down, added.up);
    if (this.unsaved && now - this.lastSaveMs >= USAGE_SAVE_EVERY_MS) this.save(now);
  }

  readingsStopped(): void {
    if (!this.live) return;
    this.live = false;
    this.meter.reset();
    this.session = { down: 0, up: 0 };
    if (this.unsaved) this.save(this.host.clock.nowMs());
  }

  /** The averaged rate while a tunnel is read; zero otherwise. */
  get rate(): Rate {
    return this.meter.rate;
  }

  /** The averaged rate at each reading of the last minutes, oldest first. */
  get history(): readonly RatePoint[] {
    return this.meter.history;
  }

  /** Bytes through the tunnel since it came up, both ways. */
  get sessionBytes(): number {
    return this.session.down + this.session.up;
  }

  get todayBytes(): number {
    return this.usage.dayTotal(dayKeyOf(this.host.clock.now()));
  }

  get monthBytes(): number {
    return this.usage.monthTotal(dayKeyOf(this.host.clock.now()));
  }

  /** Written without waiting; a failed write keeps the figures in memory and is tried at the next save. */
  private save(now: number): void {
    this.lastSaveMs = now;
    this.unsaved = false;
    const text = this.usage.toJson();
    const prefs = this.host.storage.preferences;
    const counted =
      this.counted === null
        ? Promise.resolve()
        : prefs.setString(this.countedKey, JSON.stringify(this.counted));
    Promise.all([prefs.setString(this.key, text), counted]).then(
      () => {
        this.saveFailed = false;
      },
      (error: unknown) => {
        this.unsaved = true;
        // Once per run of failures: a full store would otherwise log every thirty seconds.
        if (!this.saveFailed) this.host.logEvent('사용량 저장 실패', { 오류: describeError(error) });
        this.saveFailed = true;
      },
    );
  }
}
