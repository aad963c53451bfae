import type { MethodChannel } from '../platform/channel';

const OPEN_URL_CALL_MS = 5_000;

/** Hands an http(s) address to the device's browser through the native host. */
export class UrlOpener {
  constructor(private readonly system: MethodChannel) {}

  /** True when a browser opened it; false for anything that is not an http(s) address with a host, or any failure. */
  async open(url: string): Promise<boolean> {
    const text = url.trim();
    if (text === '') return false;
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      return false;
    }
    if (parsed.hostname === '' || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) return false;
    try {
      const reply = await this.system.invoke('openUrl', { url: text }, { timeoutMs: OPEN_URL_CALL_MS });
      return reply === true;
    } catch {
      return false;
    }
  }
}
