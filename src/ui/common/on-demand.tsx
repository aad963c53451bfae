import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { Spinner } from './Spinner';

export type OnDemand<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  /** Fetches the code ahead of its first use. */
  readonly warm: () => Promise<unknown>;
};

const warmers: (() => Promise<unknown>)[] = [];

export const OnDemandTexts = {
  screenFailed: '화면을 불러오지 못했습니다. 앱을 다시 시작해 주세요.',
  restart: '다시 시작',
} as const;

/** A screen's code could not be fetched; the boundary around it shows what stands in for it. */
class ScreenCodeMissing extends Error {
  override readonly name = 'ScreenCodeMissing';
}

/**
 * A component whose code is fetched when it is first rendered (or warmed), so that it stays out of
 * the script the first screen waits for. A failed fetch is tried again at the next use.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw new ScreenCodeMissing('화면 기능을 불러오지 못했습니다. 앱을 다시 시작해 주세요.', {
        cause: error,
      });
    });
    return pending;
  };
  const component = lazy(async () => ({ default: await fetchCode() }));
  warmers.push(fetchCode);
  return Object.assign(component, { warm: fetchCode });
}

/**
 * Fetches the code of every on-demand screen, dialog and sheet once the first screen has painted
 * and the page has a quiet moment, so a later tap finds it ready. Returns the cancel.
 */
export function warmOnDemandParts(): () => void {
  let cancelled = false;
  let idle: number | null = null;
  const frame = requestAnimationFrame(() => {
    const run = () => {
      if (cancelled) return;
      for (const warm of warmers) warm().catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 2_000 });
    else idle = window.setTimeout(run, 300);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (idle !== null) {
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
      else window.clearTimeout(idle);
    }
  };
}

/**
 * Renders a dialog only from the first time it is asked to open (then it stays, so it can animate
 * out). Until its code has arrived nothing shows, as for a dialog not opened yet.
 */
export function OnceOpened({ open, children }: { readonly open: boolean; readonly children: ReactNode }) {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened ? <OnDemandSuspense fallback={null}>{children}</OnDemandSuspense> : null;
}

/**
 * Suspense for on-demand code, with what to show when that code cannot be fetched (nothing by
 * default) and whom to tell, so that a failed fetch never takes the rest of the app down with it.
 * Other failures go on to the boundary above.
 */
export function OnDemandSuspense({
  fallback,
  failed = null,
  onFailed,
  children,
}: {
  readonly fallback: ReactNode;
  readonly failed?: ReactNode;
  readonly onFailed?: (error: unknown) => void;
  readonly children: ReactNode;
}) {
  return (
    <CodeLoadBoundary failed={failed} onFailed={onFailed}>
      <Suspense fallback={fallback}>{children}</Suspense>
    </CodeLoadBoundary>
  );
}

interface CodeLoadBoundaryState {
  readonly failure: unknown;
}

class CodeLoadBoundary extends Component<
  {
    readonly failed: ReactNode;
    readonly onFailed: ((error: unknown) => void) | undefined;
    readonly children: ReactNode;
  },
  CodeLoadBoundaryState
> {
  override state: CodeLoadBoundaryState = { failure: null };

  static getDerivedStateFromError(failure: unknown): CodeLoadBoundaryState {
    return { failure };
  }

  override componentDidCatch(failure: unknown): void {
    if (failure instanceof ScreenCodeMissing) this.props.onFailed?.(failure);
  }

  override render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    if (failure instanceof ScreenCodeMissing) return this.props.failed;
    // Not ours to handle.
    throw failure instanceof Error ? failure : new Error('화면을 그리지 못했습니다', { cause: failure });
  }
}

/** A screen whose code could not be fetched: what happened, and a restart (the code is fetched again). */
export function ScreenLoadFailed() {
  return (
    <div className="q-screen-loading q-screen-failed" role="alert">
      <p>{OnDemandTexts.screenFailed}</p>
      <button type="button" className="q-btn q-btn--filled" onClick={() => window.location.reload()}>
        {OnDemandTexts.restart}
      </button>
    </div>
  );
}

/** What a screen shows while its code is on the way: the theme's background and a spinner. */
export function ScreenLoading() {
  return (
    <div className="q-screen-loading">
      <Spinner size={28} label="화면을 불러오는 중" />
    </div>
  );
}
