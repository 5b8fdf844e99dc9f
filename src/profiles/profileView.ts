/**
 * What the profile screens show, worked out from a member record: the attribute lines, the
 * texts with their plurals, the distance, and the Instagram rows with the position a tap opens.
 */
import type { User } from '@/records/types'

export interface BioItem {
  title: string
  value: string
}

type BioSource = Pick<User, 'occupation' | 'maritalStatusLabel' | 'childrenLabel' | 'heightLabel' | 'ethnicityLabel' | 'religionLabel'>

const BIO_LINES: ReadonlyArray<readonly [string, keyof BioSource]> = [
  ['Occupation', 'occupation'],
  ['Marital Status', 'maritalStatusLabel'],
  ['Children', 'childrenLabel'],
  ['Height', 'heightLabel'],
  ['Ethnicity', 'ethnicityLabel'],
  ['Religion', 'religionLabel'],
]

/** The attribute lines in their fixed order, each only when the member's field is not empty. */
export function bioItems(member: BioSource): BioItem[] {
  const items: BioItem[] = []
  for (const [title, field] of BIO_LINES) {
    const value = member[field]
    if (typeof value === 'string' && value !== '') items.push({ title, value })
  }
  return items
}

const plural = (count: number) => (count > 1 ? 's' : '')

export const onlineText = (online: boolean | undefined) => (online ? 'Online' : 'Offline')
export const sharedInterestsTitle = (count: number) => `${count} Shared Interest${plural(count)}:`
/** Over one's own interests, which one shares with nobody in particular. */
export const OWN_INTERESTS_TITLE = 'Your Interests:'
export const crossedPathsText = (count: number) => `You have crossed paths ${count} time${plural(count)}`
export const instagramTitle = (total: number) => `${total} Instagram Photo${plural(total)}`

/** The first name, then ", " and the age when it is known. */
export function nameLine(member: Pick<User, 'firstName' | 'age'>): string {
  const age = member.age
  return age === undefined || age === null ? (member.firstName ?? '') : `${member.firstName ?? ''}, ${age}`
}

/** The photos cut into rows of three in order; the last row holds the rest. */
export function instagramRows<T>(photos: readonly T[]): T[][] {
  const rows: T[][] = []
  for (let at = 0; at < photos.length; at += 3) rows.push(photos.slice(at, at + 3))
  return rows
}

/** The position in the whole list of the photo at `position` on the slide at `slide`, both from 0. */
export const viewSlide = (slide: number, position: number) => 3 * slide + position

/** The slide a photos screen opens at: the parameter as a whole number, within the list. */
export function startSlide(viewSlideParam: unknown, count: number): number {
  const wanted = Number.parseInt(String(viewSlideParam ?? ''), 10)
  if (!Number.isFinite(wanted) || count === 0) return 0
  return Math.min(Math.max(wanted, 0), count - 1)
}
