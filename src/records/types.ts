/**
 * The record types that mirror the server's resources. Records are reactive objects held by the
 * record store (`store.ts`), one object per type and id, changed in place by every merge.
 *
 * Fields marked "local" are kept by the app and never sent; derived fields are recomputed by the
 * store whenever their source field changes. The member link `user` of the four linked types is a
 * getter, not stored data: it reads the store's `User` with the id `userId`.
 */

/** A server identifier. Numeric and text forms of one id name the same record. */
export type RecordId = string | number

export type TypeName = 'user' | 'message' | 'messagePost' | 'rateHistory' | 'rateLiked'

export interface Photo {
  id: RecordId
  /** the full picture */
  url: string
  /** the small picture */
  thumbnail: string
}

/** A value the filters screens may hold as a number or as its decimal text. */
export type NumberLike = number | string

export interface UserSettings {
  notifyMessage?: boolean
  notifyMatch?: boolean
  notifyWink?: boolean
  marketing?: boolean
  hidden?: boolean
  /** nothing: both */
  filterGender?: 'M' | 'F' | null
  /** kilometres, 1 to 160 */
  filterDistance?: NumberLike | null
  /** years, 18 to 55 (55 stands for 55 and over) */
  filterAgeMin?: NumberLike | null
  filterAgeMax?: NumberLike | null
  /** height codes 1 to 27 */
  filterHeightMin?: NumberLike | null
  filterHeightMax?: NumberLike | null
  /** attribute codes; nothing: any */
  filterEthnicity?: NumberLike | null
  filterReligion?: NumberLike | null
  filterMaritalStatus?: NumberLike | null
  /** nothing: any */
  filterChildren?: boolean | null
}

/** A position as a pair of latitude and longitude. */
export type LatLng = [number, number]

/** The crossed-paths answer for a member. */
export interface CrossedPaths {
  markers: LatLng[]
  [field: string]: unknown
}

/** Per-record cache, created empty on first use and never cleared. */
export interface UserMeta {
  crossedPaths?: CrossedPaths
  /** the member's Instagram photo addresses */
  instagram?: string[]
}

export interface User {
  id: RecordId
  firstName: string
  lastName?: string
  age?: number | null
  /** kilometres */
  distance?: number | null
  locationName?: string | null
  online?: boolean
  /** main photo first; replaced whole by the photo requests */
  photos: Photo[]
  bio?: string | null
  occupation?: string | null
  /** height code 1 to 27 */
  height?: number | null
  children?: boolean | null
  /** ethnicity code 1 to 8 */
  ethnicity?: number | null
  /** religion code 1 to 13 */
  religion?: number | null
  /** marital-status code 1 to 8 */
  maritalStatus?: number | null
  /** interests shared with the signed-in member */
  interests?: string[]
  facebookId?: RecordId
  /** the member has linked an Instagram account */
  instagram?: boolean
  /** the member's path has crossed the signed-in member's */
  crossed?: boolean
  /** the member already likes the signed-in member */
  match?: boolean
  /** the signed-in member has rated this member */
  rated?: boolean
  /** present on the signed-in member's record */
  settings?: UserSettings

  /** derived: the first entry of `photos`; absent when there is none */
  defaultPhoto?: Photo
  /** derived labels of the attribute codes; absent when the code has no row */
  heightLabel?: string
  childrenLabel?: string
  ethnicityLabel?: string
  religionLabel?: string
  maritalStatusLabel?: string

  /** local: per-record cache of the crossed-paths and Instagram answers */
  meta?: UserMeta
  /** local: number of mutual Facebook friends */
  friends?: number
  /** local: the mutual-friends count has been asked for once */
  checkedMutualFriends?: boolean
  /** local: set briefly on a card brought back by undo */
  restored?: boolean
}

/** Fields shared by the types that link to a member. */
export interface MemberLinked {
  id: RecordId
  userId: RecordId
  /** the store's `User` with the id `userId`, or nothing when the store holds none */
  readonly user?: User
}

/** A conversation. */
export interface Message extends MemberLinked {
  unread: boolean
  /** the conversation is open for posts */
  confirmed: boolean
  preview?: string | null
  previewMatch?: boolean
  previewWink?: boolean
  /** local: the other member is typing */
  composing?: boolean
}

/** A post of a conversation. */
export interface MessagePost extends MemberLinked {
  message: string
  date: string
  match?: boolean
  wink?: boolean
}

/** One of the signed-in member's past ratings. */
export interface RateHistory extends MemberLinked {
  /** true for yes, false for no */
  rating?: boolean | null
  winked?: boolean
  /** local: the navigation state the change-rating screen returns to */
  goBack?: string
}

/** A member who liked the signed-in member; the flags mean something only when `user.rated`. */
export interface RateLiked extends MemberLinked {
  rating?: boolean | null
  winked?: boolean
  goBack?: string
}

export interface RecordTypes {
  user: User
  message: Message
  messagePost: MessagePost
  rateHistory: RateHistory
  rateLiked: RateLiked
}

export type AnyRecord = RecordTypes[TypeName]

/** A member object as an answer or storage holds it: an id and any of the fields. */
export type UserData = Partial<User> & { id: RecordId }

/**
 * An object to merge into the store: an id and any fields. The linked types may embed the member
 * under `user`, which is filed as a `User` record.
 */
export type RecordData<K extends TypeName> = K extends 'user'
  ? UserData
  : Partial<Omit<RecordTypes[K], 'user'>> & { id: RecordId; user?: UserData | null }
