/*
 * Drives on-demand components through two kinds of failure and checks where each one ends up. A
 * rejected fetch must be replaced locally by the failed content, while an error thrown by code
 * that did load must travel past OnDemandSuspense to an outer boundary, played here by a small
 * class component.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemand, OnDemandSuspense, OnDemandTexts, ScreenLoadFailed } from './on-demand';

afterEach(() => {
  cleanup();
  // Gives console.error back, so a silenced console does not hide problems in later tests.
  vi.restoreAllMocks();
});

/** The boundary above: shows the message of what reached it. */
class Outer extends Component<{ readonly children: ReactNode }, { readonly failure: Error | null }> {
  override state = { failure: null as Error | null };
  static getDerivedStateFromError(failure: Error) {
    return { failure };
  }
  override render() {
    return this.state.failure === null ? this.props.children : <p>바깥: {this.state.failure.message}</p>;
  }
}

describe('on-demand code that cannot be fetched', () => {
  it('shows what the caller gives in its place and leaves the rest of the page standing', async () => {
    const Missing = onDemand<object>(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    // React reports the caught failure on the console; the test only cares about what is shown.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <main>
        <p>목록</p>
        <OnDemandSuspense fallback={<p>불러오는 중</p>} failed={<ScreenLoadFailed />}>
          <Missing />
        </OnDemandSuspense>
      </main>,
    );
    // The fetch rejects asynchronously, so the query has to wait: the fallback shows first, then
    // the boundary swaps in the alert.
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      expect.stringContaining(OnDemandTexts.screenFailed),
    );
    expect(screen.getByRole('button', { name: OnDemandTexts.restart })).toBeTruthy();
    expect(screen.getByText('목록')).toBeTruthy();
  });

  it('passes any other failure on to the boundary above', async () => {
    function Broken(): never {
      throw new Error('그리기 오류');
    }
    // The load succeeds and the component throws while rendering, so the error is no CodeLoadError
    // and is thrown on.
    const Fine = onDemand<object>(() => Promise.resolve(Broken));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Outer>
        <OnDemandSuspense fallback={null} failed={<p>대체</p>}>
          <Fine />
        </OnDemandSuspense>
      </Outer>,
    );
    expect(await screen.findByText('바깥: 그리기 오류')).toBeTruthy();
    // The failed content must not stand in for a rendering error, which would disguise it as a
    // fetch problem.
    expect(screen.queryByText('대체')).toBeNull();
  });
});
