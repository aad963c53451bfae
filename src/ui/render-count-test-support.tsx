import { memo, type ReactNode } from 'react';

/** The name of every component render since the last `takeRenders`, in order. */
const renderLog: string[] = [];

/** How often each counted component rendered since the last call; starts a fresh count. */
export function takeRenders(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of renderLog) counts[name] = (counts[name] ?? 0) + 1;
  renderLog.length = 0;
  return counts;
}

type Render = (props: object) => ReactNode;

function isMemo(value: unknown): value is { readonly type: Render } {
  return typeof value === 'object' && value !== null && 'type' in value && typeof value.type === 'function';
}

/**
 * The module with the named components counting their renders. The original runs inside the
 * wrapper (called, not rendered), so a re-render it causes itself, through a subscription, is
 * counted as well as one its parent causes; a memoised component stays memoised.
 */
export function countRenders(module: unknown, ...names: readonly string[]): Record<string, unknown> {
  const result: Record<string, unknown> = { ...(module as Record<string, unknown>) };
  for (const name of names) {
    const original = result[name];
    const memoised = isMemo(original);
    if (!memoised && typeof original !== 'function') throw new Error(`${name} is not a component`);
    const render = memoised ? original.type : (original as Render);
    const counting: Render = (props) => {
      renderLog.push(name);
      return render(props);
    };
    result[name] = memoised ? memo(counting) : counting;
  }
  return result;
}
