/**
 * The plain key-value preference store. Values are held in memory after `load`, so reads are
 * synchronous; writes finish when the backing store has accepted them.
 */

export type PreferenceValue = string | boolean | number | readonly string[];

export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  keys(): readonly string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the platform's store, loading every stored value. */
export type PreferenceStoreOpener = () => Promise<PreferenceStore>;
