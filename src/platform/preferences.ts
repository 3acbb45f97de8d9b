/** The plain key-value preferences store (strings, booleans, integers). */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

/** Values keep their type: reading a string key as a boolean gives nothing. */
abstract class TypedPreferences implements Preferences {
  protected abstract read(key: string): Stored | undefined;
  protected abstract write(key: string, value: Stored): void;
  protected abstract delete(key: string): void;

  async getString(key: string) {
    const s = this.read(key);
    return s?.t === 's' ? s.v : undefined;
  }
  async setString(key: string, value: string) {
    this.write(key, { t: 's', v: value });
  }
  async getBool(key: string) {
    const s = this.read(key);
    return s?.t === 'b' ? s.v : undefined;
  }
  async setBool(key: string, value: boolean) {
    this.write(key, { t: 'b', v: value });
  }
  async getInt(key: string) {
    const s = this.read(key);
    return s?.t === 'i' ? s.v : undefined;
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preferences.setInt: not an integer: ${value}`);
    this.write(key, { t: 'i', v: value });
  }
  async remove(key: string) {
    this.delete(key);
  }
  async containsKey(key: string) {
    return this.read(key) !== undefined;
  }
}

export class MemoryPreferences extends TypedPreferences {
  readonly entries = new Map<string, Stored>();
  protected read(key: string) {
    return this.entries.get(key);
  }
  protected write(key: string, value: Stored) {
    this.entries.set(key, value);
  }
  protected delete(key: string) {
    this.entries.delete(key);
  }
}

const PREFIX = 'kestova.prefs.';

/** Over the Web Storage API; every key is namespaced so other data in the origin is left alone. */
export class WebStoragePreferences extends TypedPreferences {
  constructor(private readonly storage: Storage) {
    super();
  }
  protected read(key: string): Stored | undefined {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const parsed = JSON.parse(raw) as Stored;
      if (parsed.t === 's' && typeof parsed.v === 'string') return parsed;
      if (parsed.t === 'b' && typeof parsed.v === 'boolean') return parsed;
      if (parsed.t === 'i' && Number.isSafeInteger(parsed.v)) return parsed;
    } catch {
      // A damaged entry reads as absent.
    }
    return undefined;
  }
  protected write(key: string, value: Stored) {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  protected delete(key: string) {
    this.storage.removeItem(PREFIX + key);
  }
}
