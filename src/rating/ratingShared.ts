/**
 * What the rating screen and the change-rating screen share about a member on a card: the ask
 * for the number of mutual Facebook friends, and which rating buttons mark the rating that stands.
 */
import type { TimerGroup } from '@/core/timers'
import type { RateHistory, RateLiked, RecordId, User } from '@/records/types'
import { sameId } from '@/records/ids'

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

/**
 * The members whose counts the deck wants now: its cards from the top down, then the first
 * member of the queue not on the deck yet, the one the next top-up puts under the deck. Asked
 * ahead, that member's count is already in place when its card comes, so the card is drawn once
 * with its badge rather than drawn and then drawn again when the count arrives.
 */
export function deckAndNext(deck: readonly User[], queue: readonly User[]): User[] {
  const wanted = [...deck].reverse()
  const next = queue.find((member) => !deck.some((card) => sameId(card.id, member.id)))
  if (next) wanted.push(next)
  return wanted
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
