/** The injection keys of the profile, photo and Instagram link services. */
import type { InjectionKey } from 'vue'
import type { User } from '@/records/types'
import type { Profile } from './profile'
import type { Photos } from './photos'

/** What the edit-profile screen needs of the `instagram` service. */
export interface InstagramLink {
  /** connects or disconnects after the flag was switched; puts the flag back and rejects on failure */
  toggleConnection(user: Pick<User, 'instagram'>): Promise<unknown>
}

export const PROFILE_KEY: InjectionKey<Profile> = Symbol('profile')
export const PHOTOS_KEY: InjectionKey<Photos> = Symbol('photos')
export const INSTAGRAM_KEY: InjectionKey<InstagramLink> = Symbol('instagram')
