/*
 * Checks the helpers that turn a member record into the texts and rows of the profile screens. The
 * attribute cases file a record through a real store first, so the path from a code to its label
 * is tested along with the choice of lines. The other cases pass plain values straight to the
 * helpers and keep no state between them.
 */
import { describe, expect, it } from 'vitest'
import { createRecordStore } from '@/records/store'
import { createHttpClient } from '@/core/http'
import {
  bioItems,
  crossedPathsText,
  distanceText,
  instagramRows,
  instagramTitle,
  nameLine,
  sharedInterestsTitle,
  startSlide,
  viewSlide,
} from './profileView'

/** A member as the store files it, so that the labels are the store's own. */
function member(fields: Record<string, unknown>) {
  const store = createRecordStore({ http: createHttpClient({ baseUrl: 'http://api.test' }), basePath: 'http://api.test' })
  // The case's fields are spread last, so they can replace the defaults.
  return store.put('user', { id: 1, firstName: 'Ana', photos: [], ...fields })
}

describe('the attribute lines', () => {
  it('come in their fixed order with the labels of the codes', () => {
    // The fields are given in another order than the lines expected below, so the order can only
    // come from the helper.
    const ana = member({ religion: 6, height: 14, occupation: 'Nurse', ethnicity: 2, children: true, maritalStatus: 6 })
    expect(bioItems(ana)).toEqual([
      { title: 'Occupation', value: 'Nurse' },
      { title: 'Marital Status', value: 'Single' },
      { title: 'Children', value: 'Yes' },
      { title: 'Height', value: `6'0"` },
      { title: 'Ethnicity', value: 'Asian' },
      { title: 'Religion', value: 'Hindu' },
    ])
  })

  // False is an answer and keeps its line, while null is none. The height code is a string here
  // and gets no label, unlike the number 14 above.
  it.each([
    ['children false is the line "No"', { children: false }, [{ title: 'Children', value: 'No' }]],
    ['no marital status, no line', { maritalStatus: null, children: null }, []],
    ['an empty occupation, no line', { occupation: '' }, []],
    ['a code without a row, no line', { religion: 99, height: '14' }, []],
  ])('%s', (_label, fields, expected) => {
    expect(bioItems(member(fields))).toEqual(expected)
  })
})

describe('the texts', () => {
  it.each([
    [1, '1 Shared Interest:', 'You have crossed paths 1 time', '1 Instagram Photo'],
    [2, '2 Shared Interests:', 'You have crossed paths 2 times', '2 Instagram Photos'],
    [7, '7 Shared Interests:', 'You have crossed paths 7 times', '7 Instagram Photos'],
  ])('%i', (count, interests, crossed, photos) => {
    expect(sharedInterestsTitle(count)).toBe(interests)
    expect(crossedPathsText(count)).toBe(crossed)
    expect(instagramTitle(count)).toBe(photos)
  })

  it.each([
    [3, '3 km away'],
    [1234.56789, '1,234.568 km away'],
    [0.5, '0.5 km away'],
    [12000, '12,000 km away'],
    [0, '0 km away'],
    [null, undefined],
    [undefined, undefined],
  ])('distance %s', (distance, text) => {
    expect(distanceText(distance)).toBe(text)
  })

  it('the name line adds the age only when it is known', () => {
    expect(nameLine({ firstName: 'Ana', age: 29 })).toBe('Ana, 29')
    expect(nameLine({ firstName: 'Ana', age: null })).toBe('Ana')
    // Zero is a known age: only null and undefined drop it.
    expect(nameLine({ firstName: 'Ana', age: 0 })).toBe('Ana, 0')
  })
})

describe('the Instagram rows', () => {
  const seven = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6']

  it('seven photos make rows of 3, 3 and 1; the photo on the third slide opens position 6', () => {
    const rows = instagramRows(seven)
    expect(rows.map((row) => row.length)).toEqual([3, 3, 1])
    expect(seven[viewSlide(2, 0)]).toBe('p6')
    // Takes every photo back to its place in the list, as 3 * 2 + 0 = 6 does for the last.
    rows.forEach((row, slide) => row.forEach((photo, position) => expect(seven[viewSlide(slide, position)]).toBe(photo)))
  })

  // The parameter is cut to a whole number, then held within the list: 12 becomes 7 - 1 = 6 and -3
  // becomes 0. An empty list has to answer 0 before that step, which would give -1.
  it.each([
    ['6', 7, 6],
    ['6.9', 7, 6],
    ['0', 7, 0],
    ['12', 7, 6],
    ['-3', 7, 0],
    ['x', 7, 0],
    ['2', 0, 0],
  ])('the photos screen opens %s of %i at %i', (param, count, slide) => {
    expect(startSlide(param, count)).toBe(slide)
  })
})
