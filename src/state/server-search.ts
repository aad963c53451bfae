import type { VpnServer } from '../data/api/models/vpn-server';
import { foldSearchText, searchServers } from '../domain/servers/server-search';
import type { ChangeNotice } from './ports';

/**
 * The text typed into the server list's search field, and the visible list narrowed by it. It
 * narrows the list the tabs, filters, favourites and sort made, so the results keep all of them.
 * Not stored: a new start shows the whole list.
 */
export class ServerSearch {
  private text = '';
  private last: {
    readonly list: readonly VpnServer[];
    readonly query: string;
    readonly result: readonly VpnServer[];
  } | null = null;

  constructor(private readonly host: ChangeNotice) {}

  /** What the field holds, as typed. */
  get query(): string {
    return this.text;
  }

  /** The query narrows the list (it is more than spaces). */
  get active(): boolean {
    return foldSearchText(this.text) !== '';
  }

  setQuery(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.host.notify();
  }

  /** `list` narrowed by the query; the same array again while neither changed. */
  apply(list: readonly VpnServer[]): readonly VpnServer[] {
    if (!this.active) return list;
    const last = this.last;
    if (last !== null && last.list === list && last.query === this.text) return last.result;
    const result = searchServers(list, this.text);
    this.last = { list, query: this.text, result };
    return result;
  }
}
