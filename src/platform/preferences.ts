// Key-value preferences: the whole store is read into memory once, reads are synchronous,
// writes update memory at once and resolve when the backend has stored them.

export type PrefValue = string | number;

export interface PreferencesBackend {
  loadAll(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export class Preferences {
  private constructor(
    private readonly _backend: PreferencesBackend,
    private readonly _values: Map<string, PrefValue>,
  ) {}

  static async open(backend: PreferencesBackend): Promise<Preferences> {
    let values: Map<string, PrefValue>;
    try {
      values = await backend.loadAll();
    } catch (e) {
      // A store that cannot be read must not stop the app from starting.
      console.warn('[Preferences] load failed', e);
      values = new Map();
    }
    return new Preferences(backend, values);
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  /** The stored keys that start with `prefix` (from memory, like every read). */
  keysStartingWith(prefix: string): string[] {
    return [...this._values.keys()].filter((k) => k.startsWith(prefix));
  }

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this._values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._backend.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    const v = Math.trunc(value);
    this._values.set(key, v);
    return this._backend.set(key, v);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._backend.remove(key);
  }
}

export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, PrefValue>();
  /** Counts bytes handed to the store, for benchmarks of write volume. */
  bytesWritten = 0;

  constructor(initial?: Record<string, PrefValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    return new Map(this.data);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.bytesWritten += key.length + String(value).length;
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

const DB_NAME = 'kivo_prefs';
const STORE = 'kv';

/** Browser backend: IndexedDB, so large queues do not hit the 5 MB localStorage ceiling. */
export class IndexedDbPreferencesBackend implements PreferencesBackend {
  private _db: Promise<IDBDatabase> | undefined;

  private db(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
    });
    return this._db;
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    const db = await this.db();
    return new Promise((resolve, reject) => {
      const out = new Map<string, PrefValue>();
      const tx = db.transaction(STORE, 'readonly');
      const req = tx.objectStore(STORE).openCursor();
      req.onsuccess = () => {
        const c = req.result;
        if (!c) return resolve(out);
        if (typeof c.value === 'string' || typeof c.value === 'number') out.set(String(c.key), c.value);
        c.continue();
      };
      req.onerror = () => reject(req.error ?? new Error('indexedDB read failed'));
    });
  }

  private async write(op: (s: IDBObjectStore) => void): Promise<void> {
    const db = await this.db();
    // Transactions on one store complete in the order they were created, so writes never reorder.
    return new Promise((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      op(tx.objectStore(STORE));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('indexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('indexedDB write aborted'));
    });
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this.write((s) => s.put(value, key));
  }

  remove(key: string): Promise<void> {
    return this.write((s) => s.delete(key));
  }
}

/** Native backend: Capacitor Preferences keeps strings only, so values are stored as JSON. */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  private async plugin() {
    return (await import('@capacitor/preferences')).Preferences;
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    const p = await this.plugin();
    const { keys } = await p.keys();
    const out = new Map<string, PrefValue>();
    for (const key of keys) {
      const { value } = await p.get({ key });
      if (value === null) continue;
      try {
        const v: unknown = JSON.parse(value);
        if (typeof v === 'string' || typeof v === 'number') out.set(key, v);
      } catch {
        // Not written by us; leave it out.
      }
    }
    return out;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    await (await this.plugin()).set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).remove({ key });
  }
}
