/**
 * The discovery filters screen's controller (`SettingsFiltersCtrl`). Its controls bind straight
 * to the signed-in member's `settings`; the summaries follow them. Changes save by themselves
 * half a second after the last one, and the Save button saves at once and says how it went.
 * Every save empties the rating queue, so that the deck is fetched anew under the new filters.
 */
import { computed, reactive, watch, type ComputedRef } from 'vue'
import { getOption, options, type OptionTableName } from '@/records/attributes'
import { toWholeNumber } from '@/records/user'
import type { RecordStore } from '@/records/store'
import type { User, UserSettings } from '@/records/types'
import type { Dialog } from '@/core/dialog'
import type { LoadingOverlay } from '@/core/loadingOverlay'
import type { Navigation } from '@/core/navigation'
import { DIALOG_KEY, LOADING_KEY, NAVIGATION_KEY } from '@/core/keys'
import { injectService } from '@/core/inject'
import { createScreen, useScreen } from '@/core/screen'
import { RECORD_STORE_KEY } from '@/records/keys'
import type { Session } from '@/session/session'
import { SESSION_KEY } from '@/session/keys'
import type { Rate } from '@/rating/rate'
import { RATE_KEY } from '@/rating/keys'
import { watchSettingsForAutosave } from './autosave'

export const FILTERS_SAVED = { title: 'Settings Saved', text: 'Your filter settings have been successfully updated.' } as const
export const FILTERS_NOT_SAVED = { title: 'Error', text: 'Could not save your settings. Please try again.' } as const

export type FilterItem = 'distance' | 'gender' | 'age' | 'maritalStatus' | 'children' | 'height' | 'ethnicity' | 'religion'

export const DISTANCE_RANGE = { min: 1, max: 160 } as const
export const AGE_RANGE = { min: 18, max: 55 } as const
export const HEIGHT_RANGE = { min: 1, max: 27 } as const

export interface Choice {
  label: string
  value: string | number | boolean | null
}

export const GENDER_CHOICES: readonly Choice[] = [
  { label: 'Male', value: 'M' },
  { label: 'Female', value: 'F' },
  { label: 'Both', value: null },
]

type TableFilter = 'filterMaritalStatus' | 'filterChildren' | 'filterEthnicity' | 'filterReligion'

/** The four filters chosen from an attribute table, in the screen's order of their items. */
export const TABLE_FILTERS: ReadonlyArray<{ item: FilterItem; title: string; field: TableFilter; table: OptionTableName }> = [
  { item: 'maritalStatus', title: 'Marital Status', field: 'filterMaritalStatus', table: 'maritalStatus' },
  { item: 'children', title: 'Children', field: 'filterChildren', table: 'children' },
  { item: 'ethnicity', title: 'Ethnicity', field: 'filterEthnicity', table: 'ethnicity' },
  { item: 'religion', title: 'Religion', field: 'filterReligion', table: 'religion' },
]

/** The fields of `settings` this screen edits. */
export const FILTER_FIELDS: readonly (keyof UserSettings)[] = [
  'filterGender',
  'filterDistance',
  'filterAgeMin',
  'filterAgeMax',
  'filterHeightMin',
  'filterHeightMax',
  'filterEthnicity',
  'filterReligion',
  'filterMaritalStatus',
  'filterChildren',
]

/** "Any" (null), then the table's labels in table order, each standing for its id. */
export function tableChoices(table: OptionTableName): Choice[] {
  return [{ label: 'Any', value: null }, ...options[table].map((row) => ({ label: row.label, value: row.id }))]
}

export function genderSummary(value: unknown): string {
  return value === 'M' ? 'Male' : value === 'F' ? 'Female' : 'Both'
}

/** "Any" for null, else the label of the row whose id is the value exactly; no row, no text. */
export function tableSummary(table: OptionTableName, value: unknown): string {
  if (value === null) return 'Any'
  return getOption(table, value) ?? ''
}

export function distanceSummary(settings: UserSettings): string {
  return `Within ${String(settings.filterDistance)}km`
}

export function ageSummary(settings: UserSettings): string {
  const max = settings.filterAgeMax
  const over = toWholeNumber(max) !== null && toWholeNumber(max)! >= AGE_RANGE.max
  return `${String(settings.filterAgeMin)}-${String(max)}${over ? '+' : ''}`
}

export interface FilterSummaries {
  gender: string
  heightMin: string
  heightMax: string
  maritalStatus: string
  children: string
  ethnicity: string
  religion: string
}

export interface SettingsFiltersCtrl {
  /** the member's own settings, which the controls change in place */
  readonly settings: ComputedRef<UserSettings>
  readonly summaries: FilterSummaries
  readonly distanceSummary: ComputedRef<string>
  readonly ageSummary: ComputedRef<string>
  readonly heightSummary: ComputedRef<string>
  readonly state: { openItem: FilterItem | null }
  toggleOptions(item: FilterItem): void
  isOpen(item: FilterItem): boolean
  /** a two-handled slider's knobs into the pair of fields it is bound to */
  setRange(range: 'age' | 'height', value: { lower: number; upper: number }): void
  /** Saves the member, hands the saved member to the session, and empties the rating queue. */
  saveFilters(): Promise<User>
  /** The Save button: always saves, with the overlay, and confirms or reports the failure. */
  saveSettings(): Promise<void>
  goBack(): void
}

export interface SettingsFiltersCtrlOptions {
  session: Pick<Session, 'user' | 'saveUser'>
  store: Pick<RecordStore, 'save' | 'hasChanges'>
  rate: Pick<Rate, 'resetUsers'>
  dialog: Pick<Dialog, 'alert'>
  loading: LoadingOverlay
  navigation: Pick<Navigation, 'back'>
}

export function createSettingsFiltersCtrl({ session, store, rate, dialog, loading, navigation }: SettingsFiltersCtrlOptions): SettingsFiltersCtrl {
  const empty = reactive<UserSettings>({})
  const settings = computed<UserSettings>(() => session.user?.settings ?? empty)

  // Built from the stored values as they are; after a change, heights are read as whole numbers.
  const read = settings.value
  const heightLabel = (value: unknown) => getOption('height', value) ?? ''
  const summaries = reactive<FilterSummaries>({
    gender: genderSummary(read.filterGender),
    heightMin: heightLabel(read.filterHeightMin),
    heightMax: heightLabel(read.filterHeightMax),
    maritalStatus: tableSummary('maritalStatus', read.filterMaritalStatus),
    children: tableSummary('children', read.filterChildren),
    ethnicity: tableSummary('ethnicity', read.filterEthnicity),
    religion: tableSummary('religion', read.filterReligion),
  })
  const follow = (field: keyof UserSettings, update: (value: unknown) => void) =>
    watch(() => settings.value[field], update, { flush: 'sync' })
  follow('filterGender', (value) => (summaries.gender = genderSummary(value)))
  follow('filterHeightMin', (value) => (summaries.heightMin = heightLabel(toWholeNumber(value))))
  follow('filterHeightMax', (value) => (summaries.heightMax = heightLabel(toWholeNumber(value))))
  for (const { field, table, item } of TABLE_FILTERS) {
    follow(field, (value) => (summaries[item as 'maritalStatus' | 'children' | 'ethnicity' | 'religion'] = tableSummary(table, value)))
  }

  const state = reactive({ openItem: null as FilterItem | null })

  function saveFilters(): Promise<User> {
    const user = session.user
    if (!user) return Promise.reject(new Error('Nobody is signed in'))
    const saving = store.save(user).then((saved) => {
      session.saveUser(saved)
      return saved
    })
    rate.resetUsers()
    return saving
  }

  watchSettingsForAutosave({
    member: () => session.user,
    fields: FILTER_FIELDS,
    store,
    // A change the account screen's save has sent already still empties the queue.
    save: (_user, unsaved) => (unsaved ? saveFilters() : Promise.resolve(rate.resetUsers())),
  })

  return {
    settings,
    summaries,
    distanceSummary: computed(() => distanceSummary(settings.value)),
    ageSummary: computed(() => ageSummary(settings.value)),
    heightSummary: computed(() => `${summaries.heightMin} to ${summaries.heightMax}`),
    state,
    toggleOptions(item) {
      state.openItem = state.openItem === item ? null : item
    },
    isOpen: (item) => state.openItem === item,
    setRange(range, { lower, upper }) {
      const target = settings.value
      if (range === 'age') {
        if (target.filterAgeMin !== lower) target.filterAgeMin = lower
        if (target.filterAgeMax !== upper) target.filterAgeMax = upper
      } else {
        if (target.filterHeightMin !== lower) target.filterHeightMin = lower
        if (target.filterHeightMax !== upper) target.filterHeightMax = upper
      }
    },
    saveFilters,
    async saveSettings() {
      loading.show()
      let saved = false
      try {
        await saveFilters()
        saved = true
      } catch {
        // told below
      } finally {
        loading.hide()
      }
      if (saved) await dialog.alert(FILTERS_SAVED.text, FILTERS_SAVED.title)
      else await dialog.alert(FILTERS_NOT_SAVED.text, FILTERS_NOT_SAVED.title)
    },
    goBack: () => navigation.back(),
  }
}

export function useSettingsFiltersCtrl(): SettingsFiltersCtrl {
  const ctrl = createSettingsFiltersCtrl({
    session: injectService(SESSION_KEY),
    store: injectService(RECORD_STORE_KEY),
    rate: injectService(RATE_KEY),
    dialog: injectService(DIALOG_KEY),
    loading: injectService(LOADING_KEY),
    navigation: injectService(NAVIGATION_KEY),
  })
  useScreen(createScreen())
  return ctrl
}
