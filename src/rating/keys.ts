/** The injection key of the rating service. */
import type { InjectionKey } from 'vue'
import type { Rate } from './rate'

export const RATE_KEY: InjectionKey<Rate> = Symbol('rate')
