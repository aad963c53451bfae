import { useEffect, useState, type PointerEvent, type ReactNode } from 'react';

/** What the inner surface hands over from its click, when it has one. */
export interface TapEventLike {
  /** The click count; 0 for activation from the keyboard or from script. */
  readonly detail?: number;
}

export interface MouseSafeTapProps {
  readonly onTap: () => void;
  /** Builds the tappable surface; it must call the given handler from its own click. */
  readonly builder: (handleTap: (event?: TapEventLike) => void) => ReactNode;
  /** A press whose release lands farther than this from where it went down is a drag, not a tap. */
  readonly tapMoveSlop?: number;
}

interface Press {
  readonly id: number;
  readonly moved: boolean;
}

/** The bookkeeping of one tap target, kept outside React state: it never affects rendering. */
class PressTracker {
  private onTap: () => void = () => {};
  private slop = 10;
  private disposed = false;
  private downAt: { x: number; y: number } | null = null;
  private presses = 0;
  private last: Press | null = null;
  private firedFor: number | null = null;

  configure(onTap: () => void, slop: number): void {
    this.onTap = onTap;
    this.slop = slop;
  }

  /** Mounted or unmounted; a tap arriving after unmount is dropped. */
  setDisposed(disposed: boolean): void {
    this.disposed = disposed;
  }

  down(x: number, y: number): void {
    this.downAt = { x, y };
    this.presses += 1;
    this.last = null;
  }

  up(x: number, y: number): void {
    const start = this.downAt;
    this.downAt = null;
    if (!start) return;
    this.last = { id: this.presses, moved: Math.hypot(x - start.x, y - start.y) > this.slop };
  }

  /** The browser took the press over (a scroll began): no tap. */
  cancel(): void {
    this.downAt = null;
    this.last = { id: this.presses, moved: true };
  }

  tap(event?: TapEventLike): void {
    if (this.disposed) return;
    const press = this.last;
    if (event?.detail !== 0 && press) {
      if (press.moved || this.firedFor === press.id) return;
      this.firedFor = press.id;
    }
    this.onTap();
  }
}

/**
 * Makes one tap fire `onTap` exactly once, whatever the pointer kind.
 *
 * In the browser every pointer kind ends in a click on the surface, so the work left here is
 * filtering: a mouse press dragged across a row (to scroll a list) still produces a click, which
 * must not act; and a surface that reports the same press twice (click plus a handler of its own)
 * must act once. Presses are watched in the capture phase, so they are seen even when a child
 * handles them. Keyboard activation has no press and always acts.
 */
export function MouseSafeTap({ onTap, builder, tapMoveSlop = 10 }: MouseSafeTapProps) {
  const [tracker] = useState(() => new PressTracker());
  const [handleTap] = useState(() => (event?: TapEventLike) => tracker.tap(event));

  useEffect(() => {
    tracker.configure(onTap, tapMoveSlop);
  }, [tracker, onTap, tapMoveSlop]);

  useEffect(() => {
    tracker.setDisposed(false);
    return () => tracker.setDisposed(true);
  }, [tracker]);

  return (
    <div
      className="q-mouse-safe-tap"
      onPointerDownCapture={(e: PointerEvent) => tracker.down(e.clientX, e.clientY)}
      onPointerUpCapture={(e: PointerEvent) => tracker.up(e.clientX, e.clientY)}
      onPointerCancelCapture={() => tracker.cancel()}
    >
      {builder(handleTap)}
    </div>
  );
}
