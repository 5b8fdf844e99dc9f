/** The injection keys of the profile, photo and Instagram services. */
import type { InjectionKey } from 'vue'
import type { Profile } from './profile'
import type { Photos } from './photos'
import type { Instagram } from './instagram'

export const PROFILE_KEY: InjectionKey<Profile> = Symbol('profile')
export const PHOTOS_KEY: InjectionKey<Photos> = Symbol('photos')
export const INSTAGRAM_KEY: InjectionKey<Instagram> = Symbol('instagram')
