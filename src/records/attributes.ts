/**
 * The profile attribute tables: the fixed texts for the small codes that a member's record holds
 * for height, children, ethnicity, religion and marital status, in display order.
 */

export interface OptionRow<T extends number | boolean = number | boolean> {
  readonly id: T
  readonly label: string
}

export type OptionTableName = 'height' | 'children' | 'ethnicity' | 'religion' | 'maritalStatus'

export interface OptionTables {
  readonly height: readonly OptionRow<number>[]
  readonly children: readonly OptionRow<boolean>[]
  readonly ethnicity: readonly OptionRow<number>[]
  readonly religion: readonly OptionRow<number>[]
  readonly maritalStatus: readonly OptionRow<number>[]
}

function numbered(labels: readonly string[]): readonly OptionRow<number>[] {
  return Object.freeze(labels.map((label, index) => Object.freeze({ id: index + 1, label })))
}

/** Under 5', every inch from 5'0" to 7'0" (id 2 + 12 × (feet − 5) + inches), then Over 7'. */
function heightLabels(): string[] {
  const labels = ["Under 5'"]
  for (let id = 2; id <= 26; id++) {
    const inches = id - 2
    labels.push(`${5 + Math.floor(inches / 12)}'${inches % 12}"`)
  }
  labels.push("Over 7'")
  return labels
}

export const options: OptionTables = Object.freeze({
  height: numbered(heightLabels()),
  children: Object.freeze([Object.freeze({ id: true, label: 'Yes' }), Object.freeze({ id: false, label: 'No' })]),
  ethnicity: numbered(['Arabic', 'Asian', 'Black', 'Hispanic/Latin', 'Mixed', 'Oriental', 'White', 'Other']),
  religion: numbered([
    'Agnostic',
    'Atheist',
    'Buddhist',
    'Catholic',
    'Christian',
    'Hindu',
    'Jewish',
    'Muslim',
    'Protestant',
    'Sikh',
    'Spiritual',
    'None',
    'Other',
  ]),
  maritalStatus: numbered([
    'Divorced',
    'Engaged',
    'Married',
    'Open Relationship',
    'Separated',
    'Single',
    'Relationship',
    'Widowed',
  ]),
})

/**
 * Looks a code up in a table. The comparison is strict: the text "3" does not find the row with
 * id 3, and 1 does not find `true`; callers holding a code as text convert it first.
 * Gives the row's label, or with `row` set the table's own row (not a copy, so pick lists that
 * compare rows by identity find it); nothing when no row matches.
 */
export function getOption(table: OptionTableName, code: unknown, row: true): OptionRow | undefined
export function getOption(table: OptionTableName, code: unknown, row?: false): string | undefined
export function getOption(table: OptionTableName, code: unknown, row?: boolean): OptionRow | string | undefined
export function getOption(table: OptionTableName, code: unknown, row = false): OptionRow | string | undefined {
  const rows: readonly OptionRow[] = options[table]
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].id === code) return row ? rows[i] : rows[i].label
  }
  return undefined
}

/** The label fields of a member's record: each follows its source field through its table. */
export const labelFields = Object.freeze([
  { field: 'heightLabel', source: 'height', table: 'height' },
  { field: 'childrenLabel', source: 'children', table: 'children' },
  { field: 'ethnicityLabel', source: 'ethnicity', table: 'ethnicity' },
  { field: 'religionLabel', source: 'religion', table: 'religion' },
  { field: 'maritalStatusLabel', source: 'maritalStatus', table: 'maritalStatus' },
] as const)
