/**
 * What the rating screen and the change-rating screen share about a member on a card: the ask
 * for the number of mutual Facebook friends, and which rating buttons mark the rating that stands.
 */
import type { TimerGroup } from '@/core/timers'
import type { RateHistory, RateLiked, RecordId, User } from '@/records/types'

export interface MutualFriendsSource {
  mutualFriends(facebookId: RecordId): Promise<number>
}

/**
 * Asks each member's mutual-friends count once for the whole run, in the order given, and stores
 * it as the member's `friends` on the next turn. A failed ask is not repeated.
 */
export function askMutualFriends(members: Iterable<User>, facebook: MutualFriendsSource, timers: TimerGroup): void {
  for (const member of members) {
    if (member.checkedMutualFriends) continue
    member.checkedMutualFriends = true
    if (member.facebookId === undefined || member.facebookId === null || member.facebookId === '') continue
    facebook.mutualFriends(member.facebookId).then(
      (count) => timers.later(() => (member.friends = count), 0),
      () => {},
    )
  }
}

/** Which markers a past rating shows: no or yes, and wink. */
export interface RatingMarks {
  no: boolean
  yes: boolean
  wink: boolean
}

/**
 * The markers of a history or likes record. A history record is the member's own rating; a
 * likes record says something only once the member has rated the one who liked them
 * (`onlyWhenRated`), as on the change-rating screen.
 */
export function ratingMarks(record: Pick<RateHistory | RateLiked, 'rating' | 'winked' | 'user'>, onlyWhenRated: boolean): RatingMarks {
  if (onlyWhenRated && !record.user?.rated) return { no: false, yes: false, wink: false }
  return { no: record.rating === false, yes: record.rating === true, wink: record.winked === true }
}
