// The preferences store: every value is loaded on first access and kept in memory. Reads are
// answered from memory; a write or removal changes memory at once and is persisted in the
// background, strictly in the order issued, so the last of two quick writes is what survives.
import type { CredentialStorage, KeyValueStorage } from '../platform';
import { createSerialQueue } from '../platform/serial_queue';

import type { PreferenceKey, PreferenceType, PreferenceValueOf } from './preference_keys';

type StoredValue = PreferenceValueOf[PreferenceType];

/**
 * What a store persists to: every stored text loaded once, then single writes and removals.
 * `decode` turns a stored text back into a value; it may throw for text it cannot read.
 */
export interface StoreBackend {
  loadAll(): Promise<Map<string, string>>;
  set(name: string, stored: string): Promise<void>;
  remove(name: string): Promise<void>;
  encode(value: StoredValue): string;
  decode(stored: string): unknown;
}

function matches(type: PreferenceType, value: unknown): value is StoredValue {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'textList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

export class KeyValueStore {
  private readonly persistInOrder = createSerialQueue();
  /** Keys whose stored text could not be read, reported once until they are written again. */
  private readonly reported = new Set<string>();

  private constructor(
    private readonly backend: StoreBackend,
    private readonly values: Map<string, string>,
    private readonly label: string,
  ) {}

  static async load(backend: StoreBackend, label: string): Promise<KeyValueStore> {
    return new KeyValueStore(backend, await backend.loadAll(), label);
  }

  /**
   * The value under the key, or null when absent. A stored value this key cannot hold (another
   * type, or text that does not decode) reads as absent too, so one damaged entry never stops
   * the feature that reads it.
   */
  get<T extends PreferenceType>(key: PreferenceKey<T>): PreferenceValueOf[T] | null {
    const stored = this.values.get(key.name);
    if (stored === undefined) return null;
    let value: unknown;
    try {
      value = this.backend.decode(stored);
    } catch {
      value = undefined;
    }
    if (matches(key.type, value)) return value as PreferenceValueOf[T];
    if (!this.reported.has(key.name)) {
      this.reported.add(key.name);
      // The value itself stays out of the log: it may be anything, a secret included.
      console.log(`${this.label}: "${key.name}" does not hold a ${key.type} value; read as absent`);
    }
    return null;
  }

  /** True when the key holds a value of its type. */
  has(key: PreferenceKey): boolean {
    return this.get(key) !== null;
  }

  /** The text kept under the name exactly as stored, for values written by earlier releases. */
  getStoredText(key: PreferenceKey): string | null {
    return this.values.get(key.name) ?? null;
  }

  /**
   * Seen by every later read at once. The promise tells whether it was persisted; it never
   * rejects, so writers may issue it and go on.
   */
  set<T extends PreferenceType>(key: PreferenceKey<T>, value: PreferenceValueOf[T]): Promise<boolean> {
    if (!matches(key.type, value)) {
      throw new TypeError(`${this.label}: "${key.name}" takes a ${key.type} value`);
    }
    const stored = this.backend.encode(value);
    this.values.set(key.name, stored);
    this.reported.delete(key.name);
    return this.persist(key.name, () => this.backend.set(key.name, stored));
  }

  remove(key: PreferenceKey): Promise<boolean> {
    this.values.delete(key.name);
    this.reported.delete(key.name);
    return this.persist(key.name, () => this.backend.remove(key.name));
  }

  private persist(name: string, write: () => Promise<void>): Promise<boolean> {
    return this.persistInOrder(write).then(
      () => true,
      (error: unknown) => {
        console.log(`${this.label}: could not save "${name}": ${String(error)}`);
        return false;
      },
    );
  }
}

/** Preferences keep each value as JSON text, so that its type survives a restart. */
export function preferencesBackend(storage: KeyValueStorage): StoreBackend {
  return {
    loadAll: () => storage.loadAll(),
    set: (name, stored) => storage.set(name, stored),
    remove: (name) => storage.remove(name),
    encode: (value) => JSON.stringify(value),
    decode: (stored) => JSON.parse(stored) as unknown,
  };
}

/** The credential storage holds plain texts under a known set of keys; it cannot list its keys. */
export function credentialsBackend(storage: CredentialStorage, names: readonly string[]): StoreBackend {
  return {
    async loadAll() {
      const values = new Map<string, string>();
      for (const name of names) {
        const value = await storage.get(name);
        if (value !== null) values.set(name, value);
      }
      return values;
    },
    set: (name, stored) => storage.set(name, stored),
    remove: (name) => storage.remove(name),
    encode: (value) => String(value),
    decode: (stored) => stored,
  };
}

/** Loads a store once and hands the same instance to every caller; a failed load is tried again. */
export function lazyStore(load: () => Promise<KeyValueStore>): () => Promise<KeyValueStore> {
  let pending: Promise<KeyValueStore> | null = null;
  return () => {
    if (!pending) {
      pending = load();
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
}
