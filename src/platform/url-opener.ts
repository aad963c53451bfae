import type { MethodChannel } from './channel';

/** Hands an http(s) address to the device's browser through the native host. */
export class UrlOpener {
  constructor(
    private readonly system: MethodChannel<'quenda/system'>,
    /** Hears a host failure, which `open` reports only as false (support reads it in the event log). */
    private readonly onFailure: (error: unknown) => void = () => undefined,
  ) {}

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
      const reply = await this.system.invoke('openUrl', { url: text });
      return reply === true;
    } catch (error) {
      this.onFailure(error);
      return false;
    }
  }
}
