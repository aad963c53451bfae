import type { HttpRequest } from '../platform/http';
import { HttpReply, type HttpOutcome, type MemoryPlatform } from '../platform/memory';

/** The proxy core's control API at its default port. */
export const CORE = 'http://127.0.0.1:19090';

export interface CoreScript {
  version?: () => HttpOutcome;
  /** Answers a delay test for `url` with the requested time-out. */
  delay?: (url: string, timeoutMs: number) => HttpOutcome | Promise<HttpOutcome>;
  dns?: (name: string) => HttpOutcome;
}

/** The core's control API as a script, defaulting to a core that answers and carries traffic. */
export function scriptCore(platform: MemoryPlatform, script: CoreScript = {}): void {
  platform.http.on(`GET ${CORE}/`, (request: HttpRequest) => {
    const url = new URL(request.url);
    if (url.pathname === '/version')
      return (script.version ?? (() => HttpReply.json(200, { version: 'x' })))();
    if (url.pathname === '/proxies/proxy/delay') {
      const answer = script.delay ?? (() => HttpReply.json(200, { delay: 30 }));
      return answer(url.searchParams.get('url') ?? '', Number(url.searchParams.get('timeout')));
    }
    if (url.pathname === '/dns/query') {
      const answer = script.dns ?? (() => HttpReply.json(200, { Answer: [{ data: '203.0.113.5' }] }));
      return answer(url.searchParams.get('name') ?? '');
    }
    return HttpReply.json(404, { message: 'Resource not found' });
  });
}
