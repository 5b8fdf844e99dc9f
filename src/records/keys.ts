/** The injection keys of the record layer's services. */
import type { InjectionKey } from 'vue'
import type { RecordStore } from './store'
import type { UserOperations } from './user'

export const RECORD_STORE_KEY: InjectionKey<RecordStore> = Symbol('store')
/** `crossedPaths` and `instagramPhotos` of member records */
export const USER_OPERATIONS_KEY: InjectionKey<UserOperations> = Symbol('userOperations')
