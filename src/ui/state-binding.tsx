import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppState } from '../state/app-state';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/**
 * The state object, for calling its operations. It never changes, so this does not re-render the
 * caller; what a component shows it reads through `useAppSelector`.
 */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppState outside AppStateProvider');
  return state;
}

export type Equality<T> = (a: T, b: T) => boolean;

/** Equal when both are the same value, or arrays or plain objects whose entries are the same values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(right, key) && Object.is(left[key], right[key]));
}

/** The last value handed to React; an equal new selection gives it back, so React sees no change. */
class HeldSelection<T> {
  private held: { readonly value: T } | null = null;

  pick(next: T, isEqual: Equality<T>): T {
    if (this.held !== null && isEqual(this.held.value, next)) return this.held.value;
    this.held = { value: next };
    return next;
  }
}

/**
 * What the caller shows, picked from the state: the caller re-renders only when the selection
 * changes by `isEqual`, not on every notification (the one-second ticker notifies too). A
 * selection built afresh on each call (an object, a list) needs `shallowEqual`.
 */
export function useAppSelector<T>(select: (state: AppState) => T, isEqual: Equality<T> = Object.is): T {
  const state = useAppState();
  const [held] = useState(() => new HeldSelection<T>());
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  const snapshot = () => held.pick(select(state), isEqual);
  return useSyncExternalStore(subscribe, snapshot);
}
