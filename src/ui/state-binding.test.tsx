/*
 * Pins down when two selections count as equal and how often a selecting component renders. The
 * table covers the comparison alone; the hook test mounts a probe under the provider, changes the
 * state, notifies and compares the render count.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../state/app-state';
import { makeState } from '../state/test-support';
import { AppStateProvider, shallowEqual, useAppSelector, type Equality } from './state-binding';

afterEach(cleanup);

describe('shallowEqual', () => {
  // The same object goes on both sides because entries are compared by identity; two separate `{
  // id: 1 }` objects count as different.
  const shared = { id: 1 };
  // In the row with `a: undefined` both sides have two keys, and `a` reads as undefined on either,
  // so only the own-key check tells them apart.
  it.each([
    ['the same number', 1, 1, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['two numbers', 1, 2, false],
    ['null and an object', null, {}, false],
    ['objects with the same entries', { a: 1, b: shared }, { a: 1, b: shared }, true],
    ['objects with an entry of another identity', { a: { id: 1 } }, { a: { id: 1 } }, false],
    ['objects of different keys', { a: 1 }, { b: 1 }, false],
    ['an object with an extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['an undefined entry and a missing key', { a: undefined, b: 1 }, { b: 1, c: 2 }, false],
    ['arrays of the same items', [1, shared], [1, shared], true],
    ['arrays of different lengths', [1], [1, 2], false],
    ['an array and an object with its entries', [1], { 0: 1 }, false],
  ] as const)('%s: %s', (_name, a, b, equal) => {
    expect(shallowEqual<unknown>(a, b)).toBe(equal);
  });
});

/** Shows a selection and counts how often it rendered. */
function probe<T>(select: (state: AppState) => T, isEqual?: Equality<T>) {
  // A plain object outside React, so counting a render does not cause another.
  const seen = { renders: 0 };
  function Probe() {
    const value = useAppSelector(select, isEqual);
    seen.renders += 1;
    // An `output` element has the implicit role `status`, by which the test finds it.
    return <output>{JSON.stringify(value)}</output>;
  }
  return { Probe, seen };
}

describe('useAppSelector', () => {
  it.each([
    ['a field', (s: AppState) => s.tunnel.lastError, undefined, 'null', '"gone"'],
    [
      'a derived object, compared shallowly',
      (s: AppState) => ({ error: s.tunnel.lastError, notice: s.tunnel.notice }),
      shallowEqual,
      '{"error":null,"notice":null}',
      '{"error":"gone","notice":null}',
    ],
  ] as const)('re-renders for %s only when it changes', async (_name, select, isEqual, before, after) => {
    const { state } = await makeState();
    const { Probe, seen } = probe<unknown>(select, isEqual);
    render(
      <AppStateProvider state={state}>
        <Probe />
      </AppStateProvider>,
    );
    expect(screen.getByRole('status').textContent).toBe(before);

    // Changes something neither selector reads. The derived object is built anew on each call, so
    // its count stays at 1 only thanks to `shallowEqual`.
    act(() => {
      state.forTesting.liveTunnel.connectedFor = 5_000;
      state.notify();
    });
    expect(seen.renders).toBe(1);

    act(() => {
      state.forTesting.tunnel.showError('gone');
      state.notify();
    });
    expect(seen.renders).toBe(2);
    expect(screen.getByRole('status').textContent).toBe(after);
  });
});
