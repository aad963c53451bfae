/*
 * Exercises the fetch-once holder for lazily loaded code with fetches that the test settles by
 * hand, so each state (asked, failed, arrived) can be looked at in turn. The length of the list of
 * requests shows whether a call joined a running fetch, used the held code or started a new one.
 * Every part made here also joins a list shared by the whole module, which the last test walks.
 */
import { describe, expect, it } from 'vitest';
import { codeOnDemand, CodeLoadError, loadEveryCodePart, warmEveryCodePart } from './code-on-demand';

/** A fetch the test answers by hand, counting how often it was asked. */
function scriptedFetch<T>() {
  const asked: { resolve: (code: T) => void; reject: (error: unknown) => void }[] = [];
  const fetch = () => new Promise<T>((resolve, reject) => asked.push({ resolve, reject }));
  return { fetch, asked };
}

describe('codeOnDemand', () => {
  it('fetches once for callers that ask together and later, and holds the module from then on', async () => {
    const { fetch, asked } = scriptedFetch<{ readonly answer: number }>();
    const part = codeOnDemand('시험', fetch);
    expect(part.loaded).toBeNull();
    const first = part.load();
    const second = part.load();
    // The second call came while the first fetch was still running, so it got the same pending
    // promise.
    expect(asked).toHaveLength(1);
    const code = { answer: 42 };
    asked[0]?.resolve(code);
    expect(await first).toBe(code);
    expect(await second).toBe(code);
    expect(part.loaded).toBe(code);
    expect(await part.load()).toBe(code);
    expect(asked).toHaveLength(1);
  });

  it('fails with a sentence naming the part, and tries again at the next call', async () => {
    const { fetch, asked } = scriptedFetch<string>();
    const part = codeOnDemand('앱 체크', fetch);
    const failed = part.load();
    const cause = new TypeError('Failed to fetch dynamically imported module');
    asked[0]?.reject(cause);
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CodeLoadError);
    expect((error as CodeLoadError).message).toBe(
      '앱 체크 기능을 불러오지 못했습니다. 앱을 다시 시작해 주세요.',
    );
    expect((error as CodeLoadError).cause).toBe(cause);
    // A failure clears the pending promise and holds nothing, which is what lets the next call
    // fetch again.
    expect(part.loaded).toBeNull();

    const retried = part.load();
    expect(asked).toHaveLength(2);
    asked[1]?.resolve('code');
    expect(await retried).toBe('code');
    expect(part.loaded).toBe('code');
  });

  it('is warmed and loaded with every other part; a failed warm waits for the next use', async () => {
    const failing = scriptedFetch<string>();
    const working = scriptedFetch<string>();
    const flaky = codeOnDemand('하나', failing.fetch);
    const steady = codeOnDemand('둘', working.fetch);
    // The parts from the earlier tests are in the shared list too. They must have loaded by now:
    // one left pending would keep the loadEveryCodePart call below from ever settling.
    warmEveryCodePart();
    expect([failing.asked.length, working.asked.length]).toEqual([1, 1]);
    failing.asked[0]?.reject(new Error('offline'));
    working.asked[0]?.resolve('steady');
    // This wait also lets the earlier rejection be handled. Until then the flaky part still holds
    // its failing promise, and loading it again would join that one instead of asking a second
    // time.
    await expect(steady.load()).resolves.toBe('steady');
    expect(flaky.loaded).toBeNull();

    // Parts loaded before (the test setup's, this one) are not fetched again.
    const all = loadEveryCodePart();
    expect([failing.asked.length, working.asked.length]).toEqual([2, 1]);
    failing.asked[1]?.resolve('flaky');
    await all;
    expect(flaky.loaded).toBe('flaky');
  });
});
