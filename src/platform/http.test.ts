/*
 * Checks that readBodyText honours its byte limit and stops reading as soon as the limit is
 * broken. A scripted response counts the chunks taken and notes when its generator is closed, so
 * each test can compare both the result and how much of the body was consumed.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError, readBodyText, type HttpResponse } from './http';

/** A response whose chunks are counted as they are taken. */
function response(chunks: readonly (string | Uint8Array)[], headers: Record<string, string> = {}) {
  const seen = { taken: 0, closed: false };
  const encoder = new TextEncoder();
  const reply: HttpResponse = {
    status: 200,
    headers,
    text: () => Promise.reject(new Error('unused')),
    stream: async function* () {
      try {
        for (const chunk of chunks) {
          seen.taken += 1;
          yield typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
        }
      } finally {
        // Runs on normal completion and when the reader leaves early, so it shows that the body
        // was released.
        seen.closed = true;
      }
    },
  };
  return { reply, seen };
}

const kindOf = (error: unknown): string => (error instanceof HttpTransportError ? error.kind : String(error));

describe('readBodyText', () => {
  it('reads a body up to the limit, across chunks and split characters', async () => {
    const bytes = new TextEncoder().encode('"가나"');
    // The cut at byte 3 falls inside the first Korean character, after the quote and two of its
    // three bytes. The limit equals the full 8 bytes, so it is inclusive.
    const { reply, seen } = response([bytes.subarray(0, 3), bytes.subarray(3)]);
    expect(await readBodyText(reply, bytes.length)).toBe('"가나"');
    expect(seen).toEqual({ taken: 2, closed: true });
  });

  it.each([
    [
      'a stated length past the limit, after one chunk at most',
      ['abc', 'def', 'ghi'],
      { 'content-length': '9' },
      1,
    ],
    ['a body that grows past the limit, without reading further', ['abc', 'def', 'ghi'], {}, 2],
  ])('refuses %s', async (_label, chunks, headers, taken) => {
    const { reply, seen } = response(chunks, headers);
    // With a limit of 5, a stated 9 is refused after one chunk; without a header, the second chunk
    // brings the total to 6.
    expect(kindOf(await readBodyText(reply, 5).catch((e: unknown) => e))).toBe('tooLarge');
    expect(seen).toEqual({ taken, closed: true });
  });
});
