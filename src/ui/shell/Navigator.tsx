import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { OnDemandSuspense, ScreenLoadFailed, ScreenLoading } from '../common/on-demand';

/** Builds a pushed screen; `close` removes it again. */
export type RouteBuilder = (close: () => void) => ReactNode;

interface NavigatorValue {
  /** Shows a screen above everything else; returns its close operation. */
  readonly push: (build: RouteBuilder) => () => void;
  /** Closes the topmost pushed screen; false when none is open. */
  readonly back: () => boolean;
}

interface Route {
  readonly key: number;
  readonly build: RouteBuilder;
}

const NavigatorContext = createContext<NavigatorValue | null>(null);

/**
 * Screens pushed over the root (the disclosure in its review form, later the account screens).
 * They sit outside whatever the root is showing, so a pushed screen stays put when the root
 * below it changes, and the content underneath is inert while one is open.
 */
export function Navigator({ children }: { readonly children?: ReactNode }) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const nextKey = useRef(1);
  // The open screens as of the last change, so that `back` pressed twice closes two of them.
  const stack = useRef<readonly Route[]>([]);

  const close = useCallback((key: number) => {
    stack.current = stack.current.filter((route) => route.key !== key);
    setRoutes(stack.current);
  }, []);
  const push = useCallback(
    (build: RouteBuilder) => {
      const key = nextKey.current++;
      stack.current = [...stack.current, { key, build }];
      setRoutes(stack.current);
      return () => close(key);
    },
    [close],
  );
  const back = useCallback(() => {
    const top = stack.current.at(-1);
    if (top === undefined) return false;
    close(top.key);
    return true;
  }, [close]);
  const value = useMemo(() => ({ push, back }), [push, back]);

  return (
    <NavigatorContext value={value}>
      <div className="q-route-base" inert={routes.length > 0}>
        {children}
      </div>
      {routes.map((route, i) => (
        <RouteLayer
          key={route.key}
          route={route}
          top={i === routes.length - 1}
          onClose={() => close(route.key)}
        />
      ))}
    </NavigatorContext>
  );
}

function RouteLayer({ route, top, onClose }: { route: Route; top: boolean; onClose: () => void }) {
  return (
    <div className="q-route" inert={!top}>
      {/* A pushed screen whose code is still on the way shows the page's background and a spinner. */}
      <OnDemandSuspense fallback={<ScreenLoading />} failed={<ScreenLoadFailed />}>
        {route.build(onClose)}
      </OnDemandSuspense>
    </div>
  );
}

/** The push operation of the nearest navigator. */
export function useNavigator(): NavigatorValue {
  const value = useContext(NavigatorContext);
  if (value === null) throw new Error('useNavigator outside Navigator');
  return value;
}
