import { describe, expect, it } from 'vitest';
import { CodeLoadTexts, codeOnDemand } from '../core/code-on-demand';
import {
  httpClientOnDemand,
  HttpFailureKind,
  HttpTransportError,
  readBodyText,
  type HttpRequest,
  type HttpResponse,
} from './http';

/** A response whose chunks are counted as they are taken. */
function response(chunks: readonly (string | Uint8Array)[], headers: Record<string, string> = {}) {
  const seen = { taken: 0, closed: false };
  const encoder = new TextEncoder();
  const reply: HttpResponse = {
    status: 200,
    headers,
    // Rejects so that a reader which took the body through text() instead of stream() would fail
    // the test.
    text: () => Promise.reject(new Error('unused')),
    stream: async function* () {
      try {
        for (const chunk of chunks) {
          seen.taken += 1;
          yield typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
        }
      } finally {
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
    // The text is 8 bytes: one per quote and three per syllable. Cutting at 3 leaves the first
    // syllable split after its second byte, and the limit of 8 equals the size, which is still
    // accepted.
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
    // With a limit of 5, the stated length 9 is refused after one chunk. Without a header, the
    // sizes run 3, then 6, so the second chunk trips the limit and the third is never taken.
    const { reply, seen } = response(chunks, headers);
    expect(kindOf(await readBodyText(reply, 5).catch((e: unknown) => e))).toBe('tooLarge');
    expect(seen).toEqual({ taken, closed: true });
  });
});

describe('httpClientOnDemand', () => {
  const request: HttpRequest = {
    method: 'GET',
    url: 'http://127.0.0.1:1/x',
    timeouts: { connectMs: 1, sendMs: 1, receiveMs: 1, totalMs: 1 },
  };

  it('fetches its code with the first request, makes the client once, and a failed fetch is a transport failure tried again', async () => {
    const sent: string[] = [];
    let made = 0;
    const code = { reply: 204 };
    let attempts = 0;
    const part = codeOnDemand('네트워크', () => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('chunk gone')) : Promise.resolve(code);
    });
    const client = httpClientOnDemand(part, (loaded) => {
      made += 1;
      return {
        send: (req) => {
          sent.push(req.url);
          return Promise.resolve({ ...response([]).reply, status: loaded.reply });
        },
      };
    });
    // Creating the client must not start the load.
    expect(attempts).toBe(0);

    const failure = await client.send(request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).kind).toBe(HttpFailureKind.unknown);
    expect((failure as HttpTransportError).message).toBe(CodeLoadTexts.failed('네트워크'));
    expect(sent).toEqual([]);

    expect((await client.send(request)).status).toBe(204);
    expect((await client.send(request)).status).toBe(204);
    // Two loads, one failed and one successful, serve three sends; the failed send never reached a
    // client, hence two URLs.
    expect({ attempts, made, sent: sent.length }).toEqual({ attempts: 2, made: 1, sent: 2 });
  });
});
