/**
 * The persistent key-value service. Callers get answers at once: the entries are read into
 * memory before the app starts (`loadStorage`) and every write goes to memory and then to the
 * platform's backend.
 */
import type { PersistenceBackend } from '@/platform/persistence'

export type StoredValue = string | number | boolean

export interface Storage {
  /** the text stored under the key, or nothing */
  get(key: string): string | undefined
  set(key: string, value: StoredValue): void
  /** the object stored by `setObject`, or nothing; an entry that is not valid JSON counts as nothing */
  getObject<T = unknown>(key: string): T | undefined
  setObject(key: string, value: unknown): void
  remove(key: string): void
  /** resolves once every write so far has reached the platform's storage */
  flush(): Promise<void>
}

export function createStorage(entries: Map<string, string>, backend?: PersistenceBackend): Storage {
  return {
    get(key) {
      return entries.get(key)
    },
    set(key, value) {
      const text = String(value)
      entries.set(key, text)
      backend?.write(key, text)
    },
    getObject<T>(key: string) {
      const text = entries.get(key)
      if (!text) return undefined
      try {
        const value = JSON.parse(text) as unknown
        return value !== null && typeof value === 'object' ? (value as T) : undefined
      } catch {
        return undefined
      }
    },
    setObject(key, value) {
      const text = JSON.stringify(value)
      entries.set(key, text)
      backend?.write(key, text)
    },
    remove(key) {
      entries.delete(key)
      backend?.remove(key)
    },
    flush() {
      return backend ? backend.flush().catch(() => {}) : Promise.resolve()
    },
  }
}

/** Reads every stored entry and gives the storage service over them. */
export async function loadStorage(backend: PersistenceBackend): Promise<Storage> {
  const entries = await backend.load().catch(() => new Map<string, string>())
  return createStorage(entries, backend)
}
