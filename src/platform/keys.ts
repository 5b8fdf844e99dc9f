/** The injection key of the device's platform facts. */
import type { InjectionKey } from 'vue'
import type { DevicePlatform } from './device'

export const DEVICE_KEY: InjectionKey<DevicePlatform> = Symbol('device')
