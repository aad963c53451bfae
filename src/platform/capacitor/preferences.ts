import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore, PreferenceValue } from '../preferences';

export type PreferencesBackend = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** Reads a stored text: our own values are JSON; anything else is kept as the text it is. */
export function decodePreference(text: string): PreferenceValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof parsed === 'string' || typeof parsed === 'boolean') return parsed;
  if (typeof parsed === 'number' && Number.isFinite(parsed)) return parsed;
  if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) {
    return Object.freeze([...parsed]);
  }
  return text;
}

/**
 * The preference store over @capacitor/preferences. Every key is loaded at open, so reads are
 * synchronous; values are stored as JSON so that their type survives.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  static async open(backend: PreferencesBackend): Promise<CapacitorPreferenceStore> {
    const { keys } = await backend.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await backend.get({ key })).value] as const),
    );
    const values = new Map<string, PreferenceValue>();
    for (const [key, text] of entries) if (text !== null) values.set(key, decodePreference(text));
    return new CapacitorPreferenceStore(backend, values);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }
  keys(): readonly string[] {
    return [...this.values.keys()];
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, Object.freeze([...value]));
  }
  async remove(key: string): Promise<void> {
    await this.backend.remove({ key });
    this.values.delete(key);
  }

  private async write(key: string, value: PreferenceValue): Promise<void> {
    // The copy in memory changes only once the platform has accepted the write.
    await this.backend.set({ key, value: JSON.stringify(value) });
    this.values.set(key, value);
  }
}
