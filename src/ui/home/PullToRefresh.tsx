/*
 * Turns a downward drag at the top of a scroll area into a refresh and draws the indicator that
 * follows it. Touch and mouse listeners feed the same three steps, begin, move and end, which
 * share the start point, the distance and a busy flag inside one effect. React state mirrors only
 * what the indicator shows: the pull distance, then the refreshing phase until the promise
 * settles.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { RefreshCw } from 'lucide-react';
import { Spinner } from '../common';

/** How far the list must be pulled (after resistance) to refresh, and how far the indicator follows. */
export const pullThreshold = 64;
const pullMax = 96;
/**
 * The indicator moves half as far as the finger: a drag of 128 px reaches the threshold of 64, and
 * from 192 px on it stays at 96.
 */
const resistance = 0.5;

export interface PullToRefreshProps {
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  /** Runs the refresh; the indicator stays until it settles. */
  readonly onRefresh: () => Promise<void>;
}

/**
 * Pulling the list down from its top refreshes it. Touch and stylus are read from touch events
 * (the browser keeps sending them while it owns the pan), a mouse from pointer events.
 */
export function PullToRefresh({ scrollRef, onRefresh }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once, so they reach the newest callback through this ref; a new
  // onRefresh does not interrupt a pull.
  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = scrollRef.current;
    if (el === null) return undefined;
    // Null means no pull is being tracked, which makes move and end do nothing. These are plain
    // variables because the handlers need the current values, not those of a past render.
    let startY: number | null = null;
    let distance = 0;
    let busy = false;

    const begin = (y: number) => {
      // A pull starts only from the very top and not while a refresh runs, so two refreshes
      // started here never overlap.
      if (busy || el.scrollTop > 0) return;
      startY = y;
      distance = 0;
    };
    const move = (y: number) => {
      if (startY === null) return;
      if (el.scrollTop > 0) {
        // The list scrolled instead: this is no pull.
        startY = null;
        distance = 0;
        setPull(0);
        return;
      }
      // Dragging above the start point counts as 0, not as a negative pull.
      distance = Math.min(pullMax, Math.max(0, (y - startY) * resistance));
      setPull(distance);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      // Read before the distance is reset on the next line.
      const reached = distance >= pullThreshold;
      distance = 0;
      setPull(0);
      if (!reached) return;
      busy = true;
      setRefreshing(true);
      // A failure is swallowed here so that it causes no unhandled rejection; either way the
      // indicator is released and pulling works again.
      refreshRef
        .current()
        .catch(() => undefined)
        .finally(() => {
          busy = false;
          setRefreshing(false);
        });
    };

    const touchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      // A pull begins with a single finger; a second one landing does not restart it.
      if (e.touches.length === 1 && touch) begin(touch.clientY);
    };
    const touchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch) move(touch.clientY);
    };
    const pointerDown = (e: PointerEvent) => {
      // Touch also raises pointer events, so all but the mouse are skipped to avoid handling one
      // gesture twice.
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    };
    const pointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientY);
    };
    const pointerEnd = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };

    // Passive, as these handlers never call preventDefault and scrolling need not wait for them.
    el.addEventListener('touchstart', touchStart, { passive: true });
    el.addEventListener('touchmove', touchMove, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', pointerDown);
    el.addEventListener('pointermove', pointerMove);
    el.addEventListener('pointerup', pointerEnd);
    el.addEventListener('pointercancel', pointerEnd);
    return () => {
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('touchmove', touchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', pointerDown);
      el.removeEventListener('pointermove', pointerMove);
      el.removeEventListener('pointerup', pointerEnd);
      el.removeEventListener('pointercancel', pointerEnd);
    };
  }, [scrollRef]);

  const shown = refreshing || pull > 0;
  // While pulling, the indicator starts at -44 px and sits at 20 px when the pull reaches 64;
  // during a refresh it rests at 14 px.
  const offset = refreshing ? 14 : pull - 44;
  return (
    <div
      className="q-pull"
      data-shown={shown}
      data-ready={pull >= pullThreshold}
      style={{
        transform: `translate(-50%, ${offset}px)`,
        opacity: refreshing ? 1 : Math.min(1, pull / pullThreshold),
      }}
      role={refreshing ? 'progressbar' : undefined}
      aria-label={refreshing ? '서버 목록 새로고침 중' : undefined}
      aria-hidden={refreshing ? undefined : true}
    >
      {refreshing ? (
        <Spinner size={20} stroke={2.4} />
      ) : (
        <RefreshCw
          size={18}
          strokeWidth={2.4}
          style={{ transform: `rotate(${pull * 3}deg)` }}
          aria-hidden="true"
        />
      )}
    </div>
  );
}
