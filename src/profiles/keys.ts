/** The injection key of the profile service. */
import type { InjectionKey } from 'vue'
import type { Profile } from './profile'

export const PROFILE_KEY: InjectionKey<Profile> = Symbol('profile')
