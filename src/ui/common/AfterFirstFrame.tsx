import { useSyncExternalStore, type ReactNode } from 'react';

/** Whether the page's first frame with the app in it has been painted; true from then on. */
let painted = false;
let scheduled = false;
const listeners = new Set<() => void>();

function schedulePaintedMark(): void {
  if (scheduled || painted) return;
  scheduled = true;
  // A frame's callbacks run before its paint; a task queued from one runs once the frame is out.
  requestAnimationFrame(() => {
    setTimeout(() => {
      painted = true;
      for (const listener of [...listeners]) listener();
    }, 0);
  });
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
  painted = false;
  scheduled = false;
}

/** False while the first frame is still to be painted, true from the render after it. */
export function useFirstFramePainted(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => painted,
    () => false,
  );
}

/**
 * Its children from the render after the first frame: for parts the first frame would not show
 * (faded out, folded away), so that the first render and layout skip them. Parts mounted later
 * render at once.
 */
export function AfterFirstFrame({ children }: { readonly children: ReactNode }) {
  return useFirstFramePainted() ? children : null;
}
