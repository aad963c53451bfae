import { useSyncExternalStore, type ReactNode } from 'react';

/** Whether the page's first frame with the app in it is out and the page was quiet once; true from then on. */
let settled = false;
let scheduled = false;
const listeners = new Set<() => void>();

/** What tells that the user reaches for the page: the parts left out may be wanted at once. */
const reaching = ['scroll', 'touchstart', 'wheel', 'keydown', 'pointerdown'] as const;

function schedulePaintedMark(): void {
  if (scheduled || settled) return;
  scheduled = true;
  let idle: number | null = null;
  const mark = () => {
    if (settled) return;
    settled = true;
    if (idle !== null) cancelIdleCallback(idle);
    for (const type of reaching) window.removeEventListener(type, mark, { capture: true });
    for (const listener of [...listeners]) listener();
  };
  // After the first frame, at the page's first quiet moment: the parts left out show nothing
  // until something changes (a tunnel comes up), and drawing them at once would hold up the work
  // that follows the first frame. The user's first touch, scroll or key brings them sooner.
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(mark, { timeout: 500 });
    else setTimeout(mark, 0);
  });
  for (const type of reaching) window.addEventListener(type, mark, { capture: true, passive: true });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  schedulePaintedMark();
  return () => listeners.delete(listener);
}

/**
 * Forgets that a frame was painted, as for a page that starts again: tests render one app after
 * another in one page.
 */
export function forgetFirstFrame(): void {
  settled = false;
  scheduled = false;
}

/** False until the first frame is out and the page has had a quiet moment (or the user reached for it). */
export function useFirstFrameSettled(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => settled,
    () => false,
  );
}

/**
 * Its children once the first frame is out and the page has had a quiet moment: for parts the
 * first frame would not show (faded out), so that the first render and layout skip
 * them. Parts mounted later render at once.
 */
export function AfterFirstFrame({ children }: { readonly children: ReactNode }) {
  return useFirstFrameSettled() ? children : null;
}
