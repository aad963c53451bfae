import { AppEventLog } from '../src/services/app-event-log';
import { hashedPassFloor, ladder, ladderLine } from './scaling';

/**
 * The event log's scrubber over one run of word characters without a break, as a host log of a
 * long hexadecimal dump arrives: every pattern must look at such a run once, not once from each of
 * its characters.
 */
const SIZES = [12_500, 25_000, 50_000, 100_000];

export async function run(): Promise<string[]> {
  const runs = new Map(SIZES.map((size) => [size, `dump ${'w'.repeat(size)} end`]));
  const scrub = ladder((size) => () => AppEventLog.scrub(runs.get(size) ?? ''), { sizes: SIZES });
  return [ladderLine('event log scrub, one unbroken run', scrub, hashedPassFloor(SIZES))];
}
