/**
 * How long the traffic check of a fresh tunnel listens, and what its silence means.
 *
 * A blocked UDP path does not refuse anything: the core's delay test just hears nothing until
 * its time-out. When another transport of the same location follows, waiting out three full
 * tries only delays the one that works, so the first transport gets one short try instead. A
 * wrong verdict is cheap: the next transport is dialled, and when that one fails too the first
 * one comes back with the full tries, so a transport that is merely slow still wins.
 */

/** One traffic check: how many tries, each bounded per address and overall, with pauses between. */
export interface CheckPlan {
  readonly tries: number;
  readonly perUrlMs: number;
  readonly budgetMs: number;
  readonly pauseMs: number;
}

/** The check of a transport with nothing after it, or of one that came back after a short verdict. */
export const FULL_CHECK: CheckPlan = { tries: 3, perUrlMs: 6_000, budgetMs: 8_000, pauseMs: 700 };

/**
 * The short try's bound with nothing learnt yet. A working tunnel's first answer costs a few round
 * trips (the transport's handshake, the proxied request); the location's tunnels answer well
 * within this, and one that misses it is dialled again with the full tries if the other fails.
 */
export const QUICK_DEFAULT_MS = 600;
/** A learnt answer time is stretched by this much, so that one slow answer does not decide. */
export const QUICK_ANSWER_FACTOR = 4;
/** The short try never listens longer than this: beyond it the full tries are the better deal. */
export const QUICK_MAX_MS = 2_000;

/**
 * The short try: one address, bounded by the slowest first answer a verified check of this run
 * heard (stretched), never below the default and never above the cap.
 */
export function quickCheck(slowestAnswerMs: number | null): CheckPlan {
  const learnt = slowestAnswerMs === null ? 0 : slowestAnswerMs * QUICK_ANSWER_FACTOR;
  const bound = Math.round(Math.min(QUICK_MAX_MS, Math.max(QUICK_DEFAULT_MS, learnt)));
  return { tries: 1, perUrlMs: bound, budgetMs: bound, pauseMs: 0 };
}

/** The check after a move to another network listens to each address at least this long… */
export const MOVE_CHECK_MIN_MS = 1_500;
/** …and never longer than this: a tunnel that carried a moment ago answers fast or not at all. */
export const MOVE_CHECK_MAX_MS = 4_000;
/** Addresses the move check asks before its verdict. */
export const MOVE_CHECK_ADDRESSES = 2;

/**
 * The check of a live tunnel right after the phone moved to another network: one pass over two
 * addresses, each bounded by the slowest answer a verified check of this run heard (stretched).
 * A wrong verdict costs one reconnect on the same server, which a network change often needs anyway.
 */
export function moveCheck(slowestAnswerMs: number | null): CheckPlan {
  const learnt = slowestAnswerMs === null ? 0 : slowestAnswerMs * QUICK_ANSWER_FACTOR;
  const perUrlMs = Math.round(Math.min(MOVE_CHECK_MAX_MS, Math.max(MOVE_CHECK_MIN_MS, learnt)));
  return { tries: 1, perUrlMs, budgetMs: perUrlMs * MOVE_CHECK_ADDRESSES, pauseMs: 0 };
}
/**
 * The short try that listens for the cap. It is made by a TCP transport when another family of
 * the location follows it: where a network recognises a protocol it drops it, over TCP as over
 * UDP, so silence is a verdict there too, but a TCP tunnel's first answer costs two more round
 * trips (the TCP and TLS handshakes). And it is made by another family's tunnel with something
 * after it: nothing was learnt of that family's answers, and it may be the one that gets through.
 */
export const QUICK_CAPPED_CHECK: CheckPlan = {
  tries: 1,
  perUrlMs: QUICK_MAX_MS,
  budgetMs: QUICK_MAX_MS,
  pauseMs: 0,
};

/** What the phone's own network said while a check failed: carrying, gone, or no answer in time. */
export type NetworkState = 'up' | 'down' | 'unknown';

/** What a failed check means for the transport it ran on. */
export interface FailedCheckMeaning {
  /** The transport is remembered as not carrying on this server. */
  readonly markBad: boolean;
  /** The run moves on now; otherwise the same tunnel is checked again with the full tries. */
  readonly moveOn: boolean;
}

/**
 * A check that fails while the phone has no network says nothing of the transport: it is never
 * marked bad. A short try that hears nothing on a network that carries is the transport's verdict;
 * without a network the same tunnel gets its full tries (it may just work once the network is
 * back); with no word from the network the run moves on without marking anything.
 */
export function failedCheckMeaning(quick: boolean, network: NetworkState): FailedCheckMeaning {
  if (network === 'up') return { markBad: true, moveOn: true };
  if (!quick) return { markBad: false, moveOn: true };
  return { markBad: false, moveOn: network === 'unknown' };
}
