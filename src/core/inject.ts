/**
 * Services reach controllers through Vue's provide/inject: the wiring (`appServices.ts`) provides
 * every service under the typed key that lives beside the service's type, and a controller's
 * `use…` function asks for the keys it needs.
 */
import { inject, type InjectionKey } from 'vue'

/** The service provided under `key`; a missing one is a wiring fault, reported at once. */
export function injectService<T>(key: InjectionKey<T>): T {
  const found = inject(key, undefined)
  if (found === undefined) throw new Error(`No service is provided under ${String(key.description ?? key.toString())}`)
  return found
}
