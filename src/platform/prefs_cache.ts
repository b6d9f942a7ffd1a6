import type { Prefs } from './types';

export type PrefValue = string | number | boolean | string[];

/** A value the preference store can hold: text, safe integer, boolean or list of texts. */
export function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isSafeInteger(v);
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('preference key must be a non-empty text');
}

/**
 * Preferences held in memory and written through to a backing store on every change.
 * A getter of one type answers null for a key that holds another type, so a value
 * of the wrong kind reads as absent and the caller's default applies.
 */
export abstract class CachedPrefs implements Prefs {
  protected values = new Map<string, PrefValue>();

  /** Every stored value; entries that are not preference values are left out. */
  protected abstract readAll(): Promise<Map<string, PrefValue>>;
  protected abstract persist(key: string, value: PrefValue | undefined): Promise<void>;

  async reload(): Promise<void> {
    this.values = await this.readAll();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`preference "${key}" must be a text`);
    return this.put(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference "${key}" must be a safe integer, got ${String(value)}`);
    return this.put(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`preference "${key}" must be a boolean`);
    return this.put(key, value);
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
      throw new TypeError(`preference "${key}" must be a list of texts`);
    }
    return this.put(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    this.values.delete(key);
    return this.persist(key, undefined);
  }

  private async put(key: string, value: PrefValue): Promise<void> {
    checkKey(key);
    this.values.set(key, value);
    return this.persist(key, Array.isArray(value) ? [...value] : value);
  }
}
