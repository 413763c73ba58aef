// The preferences store: every value is loaded on first access and kept in memory. Reads are
// answered from memory; a write or removal changes memory at once and is persisted in the
// background, strictly in the order issued, so the last of two quick writes is what survives.
import type { CredentialStorage, KeyValueStorage } from '../platform';
import { createSerialQueue } from '../platform/serial_queue';

import type { PreferenceKey, PreferenceType, PreferenceValueOf } from './preference_keys';

type StoredValue = PreferenceValueOf[PreferenceType];

/** What a store persists to: load everything once, then single writes and removals. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, StoredValue>>;
  set(name: string, value: StoredValue): Promise<void>;
  remove(name: string): Promise<void>;
}

function matches(type: PreferenceType, value: StoredValue): boolean {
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

  private constructor(
    private readonly backend: StoreBackend,
    private readonly values: Map<string, StoredValue>,
    private readonly label: string,
  ) {}

  static async load(backend: StoreBackend, label: string): Promise<KeyValueStore> {
    return new KeyValueStore(backend, await backend.loadAll(), label);
  }

  /** The value under the key, or null when absent. */
  get<T extends PreferenceType>(key: PreferenceKey<T>): PreferenceValueOf[T] | null {
    const value = this.values.get(key.name);
    if (value === undefined) return null;
    if (!matches(key.type, value)) {
      throw new TypeError(`${this.label}: "${key.name}" does not hold a ${key.type} value`);
    }
    return (Array.isArray(value) ? [...value] : value) as PreferenceValueOf[T];
  }

  has(key: PreferenceKey): boolean {
    return this.values.has(key.name);
  }

  /**
   * Seen by every later read at once. The promise tells whether it was persisted; it never
   * rejects, so writers may issue it and go on.
   */
  set<T extends PreferenceType>(key: PreferenceKey<T>, value: PreferenceValueOf[T]): Promise<boolean> {
    if (!matches(key.type, value)) {
      throw new TypeError(`${this.label}: "${key.name}" takes a ${key.type} value`);
    }
    const stored = Array.isArray(value) ? [...value] : value;
    this.values.set(key.name, stored);
    return this.persist(key.name, () => this.backend.set(key.name, stored));
  }

  remove(key: PreferenceKey): Promise<boolean> {
    this.values.delete(key.name);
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
    async loadAll() {
      const values = new Map<string, StoredValue>();
      for (const [name, raw] of await storage.loadAll()) {
        values.set(name, decode(raw));
      }
      return values;
    },
    set: (name, value) => storage.set(name, JSON.stringify(value)),
    remove: (name) => storage.remove(name),
  };
}

function decode(raw: string): StoredValue {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (
      typeof parsed === 'string' ||
      typeof parsed === 'boolean' ||
      (typeof parsed === 'number' && Number.isFinite(parsed)) ||
      (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string'))
    ) {
      return parsed as StoredValue;
    }
  } catch {
    // Not JSON: a plain text written by someone else.
  }
  return raw;
}

/** The credential storage holds texts under a known set of keys; it cannot list its keys. */
export function credentialsBackend(storage: CredentialStorage, names: readonly string[]): StoreBackend {
  return {
    async loadAll() {
      const values = new Map<string, StoredValue>();
      for (const name of names) {
        const value = await storage.get(name);
        if (value !== null) values.set(name, value);
      }
      return values;
    },
    set: (name, value) => storage.set(name, String(value)),
    remove: (name) => storage.remove(name),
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
