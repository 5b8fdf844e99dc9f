/** The injection keys of the platform's facilities. */
import type { InjectionKey } from 'vue'
import type { Platform } from './platform'
import type { Maps } from './maps'

export const DEVICE_KEY: InjectionKey<Platform> = Symbol('device')

/** The crossed-paths map facility: a Google map with a key, else the areas drawn in the page. */
export const MAPS_KEY: InjectionKey<Maps> = Symbol('maps')
