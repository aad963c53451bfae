/**
 * Capacitor's native HTTP as the Android plugin performs it, over real sockets: the answer's body
 * is read whole and handed over in the form the plugin's `HttpRequestHandler.readData` chooses.
 *
 * - a body with an error status: parsed as JSON when the type says JSON, else text;
 * - a Content-Type containing "application/json": parsed as JSON whatever `responseType` asks
 *   (the bridge then carries the parsed value, not the bytes);
 * - otherwise, for `responseType` "arraybuffer" or "blob": base64 of the exact bytes; else text.
 *
 * Text is read line by line and joined with "\n", so line ends become "\n" and a final line end
 * is lost. Redirects are followed as HttpURLConnection does: any host, same scheme, up to 20.
 */
import * as http from 'node:http';
import type { HttpOptions, HttpResponse as NativeReply } from '@capacitor/core';
import type { NativeHttpPlugin } from './native-http';

function readLines(bytes: Buffer): string {
  return bytes
    .toString('utf8')
    .split(/\r\n|\r|\n/)
    .filter((_line, i, lines) => i < lines.length - 1 || lines[i] !== '')
    .join('\n');
}

/** The plugin's parseJSON: scalars by pattern, else an object or an array, else the text itself. */
function parseJson(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text === '') return '';
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value: unknown = JSON.parse(input);
    return typeof value === 'object' ? value : input;
  } catch {
    return input;
  }
}

interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
  readonly url: string;
}

function get(url: string, options: HttpOptions): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers ?? {} });
    request.setTimeout(options.connectTimeout ?? 30_000, () => request.destroy(new Error('timeout')));
    request.on('error', (error) => reject(Object.assign(error, { code: 'IOException' })));
    request.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (chunk: Buffer) => parts.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers))
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        resolve({ status: response.statusCode ?? 0, headers, body: Buffer.concat(parts), url });
      });
    });
    request.end(typeof options.data === 'string' ? options.data : undefined);
  });
}

export class CapacitorHttpStandIn implements NativeHttpPlugin {
  /** Every address asked for, redirects included. */
  readonly fetched: string[] = [];

  async request(options: HttpOptions): Promise<NativeReply> {
    let url = options.url;
    let answer: RawAnswer;
    for (let hop = 0; ; hop += 1) {
      this.fetched.push(url);
      answer = await get(url, options);
      const location = answer.headers['location'];
      const moved = [301, 302, 303, 307, 308].includes(answer.status) && location !== undefined;
      if (!moved || options.disableRedirects === true || hop >= 20) break;
      const next = new URL(location, url);
      if (next.protocol !== new URL(url).protocol) break;
      url = next.toString();
    }
    const type = answer.headers['content-type'] ?? '';
    const json = type.includes('application/json') || type.includes('application/vnd.api+json');
    let data: unknown;
    if (answer.status >= 400) data = json ? parseJson(readLines(answer.body)) : readLines(answer.body);
    else if (type.includes('application/json')) data = parseJson(readLines(answer.body));
    else if (options.responseType === 'arraybuffer' || options.responseType === 'blob')
      data = answer.body.toString('base64');
    else data = readLines(answer.body);
    // The bridge carries the reply as JSON.
    const carried = JSON.parse(JSON.stringify({ data: data ?? null })) as { data: unknown };
    return {
      status: answer.status,
      headers: answer.headers,
      url: answer.url,
      data: carried.data,
      ...(answer.status >= 400 ? { error: true } : {}),
    };
  }
}
