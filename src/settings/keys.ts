/** The injection key of the settings feature's service. */
import type { InjectionKey } from 'vue'
import type { Share } from './share'

export const SHARE_KEY: InjectionKey<Share> = Symbol('share')
