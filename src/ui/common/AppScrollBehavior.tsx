import { useEffect, useRef, type HTMLAttributes, type Ref } from 'react';
import { systemClock } from '../../core/clock';

export interface AppScrollBehaviorProps extends HTMLAttributes<HTMLDivElement> {
  /** The direction the area scrolls in. */
  readonly axis?: 'x' | 'y';
  readonly ref?: Ref<HTMLDivElement>;
}

/** Movement before a mouse press becomes a drag; the same as the tap slop of the rows inside. */
const dragSlop = 10;

/** Fields and text meant for selecting (marked `data-selectable`) keep the mouse's own drag. */
function keepsMouseDrag(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('input, textarea, select, [contenteditable="true"], [data-selectable]') !== null
  );
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/**
 * A scroll area whose content can be dragged with every pointer kind. Touch and stylus drag
 * natively (the area only claims its axis with touch-action and keeps overscroll to itself);
 * trackpads and wheels scroll natively too. A mouse does not drag-scroll in a browser, so a
 * left-button drag is turned into scrolling here, and the click that ends such a drag is
 * swallowed so the row under the pointer does not act.
 */
export function AppScrollBehavior({ axis = 'y', ref, className, children, ...rest }: AppScrollBehaviorProps) {
  const own = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const el = own.current;
    if (!el) return undefined;
    let start: { id: number; x: number; y: number; left: number; top: number } | null = null;
    let dragging = false;

    const swallow = (event: MouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
    };
    const down = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0 || keepsMouseDrag(event.target)) return;
      start = {
        id: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        left: el.scrollLeft,
        top: el.scrollTop,
      };
      dragging = false;
    };
    const move = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (!dragging && Math.abs(axis === 'y' ? dy : dx) > dragSlop) {
        dragging = true;
        el.setPointerCapture?.(event.pointerId);
        el.classList.add('q-scroll--dragging');
      }
      if (!dragging) return;
      if (axis === 'y') el.scrollTop = start.top - dy;
      else el.scrollLeft = start.left - dx;
      event.preventDefault();
    };
    const end = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      if (dragging) {
        el.classList.remove('q-scroll--dragging');
        if (el.hasPointerCapture?.(event.pointerId)) el.releasePointerCapture(event.pointerId);
        if (event.type === 'pointerup') {
          el.addEventListener('click', swallow, { capture: true, once: true });
          // No click follows when the release landed outside; do not eat a later, real one.
          systemClock.setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
        }
      }
      start = null;
      dragging = false;
    };

    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', end);
    el.addEventListener('pointercancel', end);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', end);
      el.removeEventListener('pointercancel', end);
      el.removeEventListener('click', swallow, { capture: true });
    };
  }, [axis]);

  const classes = ['q-scroll', axis === 'x' ? 'q-scroll--x' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div
      {...rest}
      className={classes}
      ref={(node) => {
        own.current = node;
        assignRef(ref, node);
      }}
    >
      {children}
    </div>
  );
}
