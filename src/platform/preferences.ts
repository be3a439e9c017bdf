/**
 * The preferences store: booleans and texts kept across restarts. Obtaining it loads every key once;
 * reads are then answered from memory, and writes change memory at once and storage in the background.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The storage under the cache: AsyncStorage in the app, a `Map` in tests. */
export interface PreferencesBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Values are stored as JSON so that a boolean and a text never read as each other.
function decode(raw: string | undefined): unknown {
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export class Preferences {
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, string>,
  ) {}

  static async load(backend: PreferencesBackend): Promise<Preferences> {
    const keys = await backend.getAllKeys();
    const pairs = await backend.multiGet(keys);
    const values = new Map<string, string>();
    for (const [key, value] of pairs) if (value !== null) values.set(key, value);
    return new Preferences(backend, values);
  }

  getBool(key: string): boolean | null {
    const value = decode(this.values.get(key));
    return typeof value === 'boolean' ? value : null;
  }

  getString(key: string): string | null {
    const value = decode(this.values.get(key));
    return typeof value === 'string' ? value : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** Changes memory at once; the returned promise settles when storage has the value too. */
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.backend.removeItem(key));
  }

  /** Removes every key; the promise settles when storage has none of them either. */
  async clear(): Promise<void> {
    const keys = [...this.values.keys()];
    this.values.clear();
    await Promise.all(keys.map((key) => this.enqueue(() => this.backend.removeItem(key))));
  }

  /** Resolves when every write started so far has reached storage. */
  flush(): Promise<void> {
    return this.pending;
  }

  private write(key: string, raw: string): Promise<void> {
    this.values.set(key, raw);
    return this.enqueue(() => this.backend.setItem(key, raw));
  }

  // Storage writes run in order so that a later write of a key never lands before an earlier one.
  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.pending.then(work, work);
    this.pending = next.catch(() => undefined);
    return next;
  }
}

let shared: Promise<Preferences> | null = null;

/** The app's preferences store, loaded once per process. */
export function getPreferences(): Promise<Preferences> {
  if (!shared) {
    shared = Preferences.load(AsyncStorage).catch((error: unknown) => {
      shared = null;
      throw error;
    });
  }
  return shared;
}

/** For tests: forget the loaded store so that the next `getPreferences` loads again. */
export function resetPreferencesForTests(): void {
  shared = null;
}

/** A `Map`-backed backend, for tests and tools. */
export function memoryBackend(initial: Record<string, string> = {}): PreferencesBackend & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((k) => [k, data.get(k) ?? null] as const),
    setItem: async (k, v) => {
      data.set(k, v);
    },
    removeItem: async (k) => {
      data.delete(k);
    },
  };
}
