/** The injection keys of the platform's facilities. */
import type { InjectionKey } from 'vue'
import type { DevicePlatform } from './device'
import type { Maps } from './maps'

export const DEVICE_KEY: InjectionKey<DevicePlatform> = Symbol('device')

/** The crossed-paths map facility: a Google map with a key, else the areas drawn in the page. */
export const MAPS_KEY: InjectionKey<Maps> = Symbol('maps')
