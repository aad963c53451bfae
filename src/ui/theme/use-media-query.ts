import { useCallback, useSyncExternalStore } from 'react';

function mediaList(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : null;
}

/** Whether a media query matches, kept live; `fallback` where the platform cannot tell. */
export function useMediaQuery(query: string, fallback = false): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = mediaList(query);
      if (!list) return () => {};
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [query],
  );
  const read = () => mediaList(query)?.matches ?? fallback;
  return useSyncExternalStore(subscribe, read, () => fallback);
}

/** The device's light/dark setting; dark when it cannot be read. */
export function usePrefersDark(): boolean {
  const light = useMediaQuery('(prefers-color-scheme: light)', false);
  const dark = useMediaQuery('(prefers-color-scheme: dark)', true);
  return dark || !light;
}

export function usePrefersReducedMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)', false);
}
