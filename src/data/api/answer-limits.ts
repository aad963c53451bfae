/**
 * How much of an answer the client reads. Account API and panel answers are small JSON documents;
 * one far beyond these limits is broken or hostile, and reading it whole would cost the phone
 * seconds and hundreds of megabytes.
 */

/** The largest answer body read, in bytes. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** The most server rows one catalogue answer may carry. */
export const MAX_SERVER_ROWS = 5_000;

/** The number of rows in a catalogue list, counted before any row is read. */
export function rowCount(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}
