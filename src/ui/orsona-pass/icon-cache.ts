import { encodeBase64 } from '../../core/base64';

/** One icon request: pending until the host answered, then an image address or null (no bytes). */
export interface IconEntry {
  readonly ready: Promise<string | null>;
  /** The settled value; undefined while the request runs. */
  url: string | null | undefined;
}

/**
 * Icons of the installed apps, asked of the host once per package for as long as the screen
 * exists. Tiles come and go as the list scrolls; a tile that comes back finds its icon here at once.
 * Icons are small, so they are kept as data addresses, which need no releasing.
 */
export class IconCache {
  private readonly entries = new Map<string, IconEntry>();

  constructor(private readonly fetchIcon: (packageName: string) => Promise<Uint8Array | null>) {}

  /** The entry for a package, starting its request on first use. */
  entry(packageName: string): IconEntry {
    const known = this.entries.get(packageName);
    if (known !== undefined) return known;
    const entry: IconEntry = {
      url: undefined,
      ready: this.fetchIcon(packageName)
        // The declared type is only a label: the image decoder recognises the format itself.
        .then((bytes) =>
          bytes === null || bytes.length === 0 ? null : `data:image/png;base64,${encodeBase64(bytes)}`,
        )
        .catch(() => null)
        .then((url) => {
          entry.url = url;
          return url;
        }),
    };
    this.entries.set(packageName, entry);
    return entry;
  }
}
