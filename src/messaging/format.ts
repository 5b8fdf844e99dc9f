/** Texts the inbox rows and the conversation screen show alike. */
import type { Message, MessagePost } from '@/records/types'
import { sameId } from '@/records/ids'

export const MATCH_LINE = 'You’ve Matched!'
export const WINK_SUFFIX = ' winked at you'

/** The preview lines of an inbox row: the match line and the wink line, or else the preview text. */
export function previewLines(message: Pick<Message, 'preview' | 'previewMatch' | 'previewWink' | 'user'>): string[] {
  const lines: string[] = []
  if (message.previewMatch) lines.push(MATCH_LINE)
  if (message.previewWink) lines.push(`${message.user?.firstName ?? ''}${WINK_SUFFIX}`)
  if (lines.length === 0) lines.push(message.preview ?? '')
  return lines
}

/** The member's full name as rows and headers show it. */
export function fullName(user: { firstName?: string; lastName?: string } | undefined): string {
  return [user?.firstName, user?.lastName].filter((part) => part !== undefined && part !== '').join(' ')
}

/**
 * The line of a wink block in a conversation: the other member's wink reads as theirs ("Anna
 * winked at you"); the member's own wink names the other member ("You winked at Anna").
 */
export function winkLine(post: Pick<MessagePost, 'user' | 'userId'>, thread: Pick<Message, 'user' | 'userId'> | undefined): string {
  if (sameId(post.userId, thread?.userId)) return `${post.user?.firstName ?? ''}${WINK_SUFFIX}`
  const other = thread?.user?.firstName
  return other ? `You winked at ${other}` : 'You winked'
}
