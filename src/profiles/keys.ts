/** The injection keys of the profile and Instagram services. */
import type { InjectionKey } from 'vue'
import type { Profile } from './profile'
import type { Instagram } from './instagram'

export const PROFILE_KEY: InjectionKey<Profile> = Symbol('profile')
export const INSTAGRAM_KEY: InjectionKey<Instagram> = Symbol('instagram')
