/**
 * Where `storage` keeps its entries between runs. On a device: credentials in the platform's
 * protected storage for secrets (Keychain / Keystore), everything else in preferences. In a
 * desktop browser: local storage. Every backend is read whole once, before the app starts, so
 * that `storage` can answer synchronously; writes go through behind it.
 */
import { Preferences as PreferencesPlugin } from '@capacitor/preferences'
import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'

export interface PersistenceBackend {
  /** every stored entry, read once at start */
  load(): Promise<Map<string, string>>
  write(key: string, value: string): void
  remove(key: string): void
  /** resolves once every write and removal asked for so far has landed (or failed) */
  flush(): Promise<void>
}

/** keys whose values are credentials */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['token', 'fbToken'])

export function localStorageBackend(store: Storage = window.localStorage): PersistenceBackend {
  return {
    async load() {
      const entries = new Map<string, string>()
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key !== null) entries.set(key, store.getItem(key) ?? '')
      }
      return entries
    },
    write: (key, value) => {
      try {
        store.setItem(key, value)
      } catch {
        // A full or refused store keeps the value for this run only.
      }
    },
    remove: (key) => store.removeItem(key),
    // Local storage writes land at once.
    flush: () => Promise.resolve(),
  }
}

export interface DeviceStores {
  preferences: Pick<typeof PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>
  secure: Pick<typeof SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>
}

/**
 * The device backend. Writes are chained so that a later write can never land before an earlier
 * one; `flush` waits for the chain, so that a reload (logout) cannot cut queued writes off.
 */
export function deviceBackend({ preferences: Preferences, secure: SecureStorage }: DeviceStores = { preferences: PreferencesPlugin, secure: SecureStoragePlugin }): PersistenceBackend {
  let queue: Promise<unknown> = Promise.resolve()
  const enqueue = (work: () => Promise<unknown>) => {
    queue = queue.then(work).catch(() => {})
  }
  return {
    async load() {
      // Every entry is asked for at once: each is a round trip over the bridge, and the start
      // waits for all of them.
      const entries = new Map<string, string>()
      const secrets = [...SECRET_KEYS].map(async (key) => [key, await SecureStorage.getItem(key).catch(() => null)] as const)
      const { keys } = await Preferences.keys()
      const plain = keys.filter((key) => !SECRET_KEYS.has(key)).map(async (key) => [key, (await Preferences.get({ key })).value] as const)
      for (const [key, value] of await Promise.all([...plain, ...secrets])) if (value !== null) entries.set(key, value)
      return entries
    },
    write(key, value) {
      enqueue(() => (SECRET_KEYS.has(key) ? SecureStorage.setItem(key, value) : Preferences.set({ key, value })))
    },
    remove(key) {
      enqueue(() => (SECRET_KEYS.has(key) ? SecureStorage.removeItem(key) : Preferences.remove({ key })))
    },
    flush: () => queue.then(() => undefined),
  }
}
