/** Texts the inbox rows and the conversation screen show alike. */
import type { Message } from '@/records/types'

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
