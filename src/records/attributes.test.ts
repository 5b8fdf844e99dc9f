/*
 * Pins the labels and order of the attribute tables, then looks codes up in them with `getOption`.
 * Ids in the numbered tables come from a label's position, so inserting or moving a label changes
 * what existing codes mean; the exact lists here catch that.
 */
import { describe, expect, it } from 'vitest'
import { getOption, options } from './attributes'

describe('attribute tables', () => {
  it('hold the exact labels in display order', () => {
    // One row under 5', 25 rows for the inches from 5'0" to 7'0", and one over 7' make 27.
    expect(options.height).toHaveLength(27)
    expect(options.height.map((row) => row.id)).toEqual(Array.from({ length: 27 }, (_, i) => i + 1))
    expect(options.height.slice(0, 3).map((row) => row.label)).toEqual(["Under 5'", '5\'0"', '5\'1"'])
    // Indexes 11 to 14 are ids 12 to 15, across the change of feet: id 14 is 12 inches past 5'0",
    // giving 6'0".
    expect(options.height.slice(11, 15).map((row) => row.label)).toEqual(['5\'10"', '5\'11"', '6\'0"', '6\'1"'])
    expect(options.height.slice(24).map((row) => row.label)).toEqual(['6\'11"', '7\'0"', "Over 7'"])
    expect(options.children).toEqual([
      { id: true, label: 'Yes' },
      { id: false, label: 'No' },
    ])
    expect(options.ethnicity.map((row) => row.label)).toEqual([
      'Arabic', 'Asian', 'Black', 'Hispanic/Latin', 'Mixed', 'Oriental', 'White', 'Other',
    ])
    expect(options.religion.map((row) => row.label)).toEqual([
      'Agnostic', 'Atheist', 'Buddhist', 'Catholic', 'Christian', 'Hindu', 'Jewish', 'Muslim',
      'Protestant', 'Sikh', 'Spiritual', 'None', 'Other',
    ])
    expect(options.maritalStatus.map((row) => row.label)).toEqual([
      'Divorced', 'Engaged', 'Married', 'Open Relationship', 'Separated', 'Single', 'Relationship', 'Widowed',
    ])
  })

  // Besides matches, the cases cover ids just outside a table (0 and 28) and strict comparison:
  // '14' is not 14, and 1 is not `true`.
  it.each([
    ['height', 1, "Under 5'"],
    ['height', 27, "Over 7'"],
    ['height', 14, '6\'0"'],
    ['height', 13, '5\'11"'],
    ['height', 0, undefined],
    ['height', 28, undefined],
    ['height', '14', undefined],
    ['religion', '6', undefined],
    ['ethnicity', 4, 'Hispanic/Latin'],
    ['maritalStatus', 8, 'Widowed'],
    ['children', false, 'No'],
    ['children', true, 'Yes'],
    ['children', 1, undefined],
    ['children', 0, undefined],
    ['children', null, undefined],
    ['children', undefined, undefined],
    ['ethnicity', true, undefined],
  ] as const)('getOption(%s, %j) gives %j', (table, code, label) => {
    expect(getOption(table, code)).toBe(label)
  })

  it('gives the table’s own row with the row flag', () => {
    const row = getOption('religion', 6, true)
    // Identity, not equality: a copied row would fail. Id 6 sits at index 5, and 14 is one past
    // the last of the 13 religions.
    expect(row).toBe(options.religion[5])
    expect(row?.label).toBe('Hindu')
    expect(getOption('religion', 14, true)).toBeUndefined()
  })
})
