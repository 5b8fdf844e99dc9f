/**
 * The history and likes screens' controllers (`RateHistoryCtrl`, `RateLikedCtrl`): one screen
 * with two sets of texts, lists and markers. Each shows the very list of `rate`, reloads its first
 * page on every visit, pages in more as the member scrolls and hands a tile's record to the
 * change-rating screen. A page that failed or did not come shows as such, with a way to try again.
 */
import { reactive } from 'vue'
import type { Pager } from '@/core/pager'
import { injectService } from '@/core/inject'
import { NAVIGATION_KEY } from '@/core/keys'
import type { Navigation } from '@/core/navigation'
import { createScreen, useScreen } from '@/core/screen'
import type { RateHistory, RateLiked } from '@/records/types'
import type { Rate, RateListState } from './rate'
import { RATE_KEY } from './keys'
import { ratingMarks, type RatingMarks } from './ratingShared'

export type RateListKind = 'history' | 'liked'
export type RateListDisplay = undefined | 'show-results'

export interface RateListTexts {
  header: string
  /** the large figure over the empty view's text, when there is one */
  emptyCount?: string
  /** the empty view's text, one entry a line */
  emptyLines: readonly string[]
  button: string
}

export const RATE_LIST_TEXTS: Readonly<Record<RateListKind, RateListTexts>> = {
  history: { header: 'History', emptyLines: ['You have no history'], button: 'Continue Swiping' },
  liked: {
    header: 'Who likes me?',
    emptyCount: '0',
    emptyLines: ['Nobody has liked you yet, start', 'swiping to get some attention'],
    button: 'Start Swiping',
  },
}

const STATES: Readonly<Record<RateListKind, RateListState>> = { history: 'app.rateHistory', liked: 'app.rateLiked' }

type ListRecord = RateHistory | RateLiked

export interface RateListCtrl {
  readonly kind: RateListKind
  readonly texts: RateListTexts
  /** the list of `rate` itself, in page order */
  readonly items: readonly ListRecord[]
  /** the list's pager: its state (`failed` with its `error`) is what the screen shows */
  readonly pager: Pick<Pager<ListRecord>, 'items' | 'state' | 'error' | 'answered'>
  /** `pagesIn` counts the loads that brought records, so the layout can tell when tiles came. */
  readonly state: { readonly canLoadMore: boolean; readonly display: RateListDisplay; pagesIn: number }
  /** what the failed view says is missing */
  readonly failedText: string
  /** Every visit: paging allowed again and the first page reloaded. */
  enter(): Promise<void>
  /** the failed view's Try Again: the load that failed, again */
  retry(): Promise<void>
  /**
   * The first page (reset) or the next one. `done` tells the page-in element that loading is
   * over, whether the load succeeded, failed or was refused.
   */
  loadMore(reset?: boolean, done?: () => void): Promise<void>
  changeRating(record: ListRecord): void
  /** the markers a tile shows */
  marks(record: ListRecord): RatingMarks
  goRate(): void
}

export interface RateListCtrlOptions {
  kind: RateListKind
  rate: Pick<Rate, 'historyPager' | 'likedPager' | 'changeRating'>
  navigation: Pick<Navigation, 'go'>
}

export function createRateListCtrl({ kind, rate, navigation }: RateListCtrlOptions): RateListCtrl {
  const pager: Pager<ListRecord> = kind === 'history' ? rate.historyPager : rate.likedPager
  const items = pager.items
  const state = reactive({
    get canLoadMore() {
      return pager.canLoadMore
    },
    get display(): RateListDisplay {
      return pager.answered ? 'show-results' : undefined
    },
    pagesIn: 0,
  })

  /** A load's outcome is the pager's state, which the screen shows; nothing more to do with it here. */
  async function settle(load: Promise<{ page: readonly ListRecord[] }>): Promise<void> {
    try {
      if ((await load).page.length > 0) state.pagesIn++
    } catch {
      // refused (a load is under way) or failed: the pager's state says which
    }
  }

  const ctrl: RateListCtrl = {
    kind,
    texts: RATE_LIST_TEXTS[kind],
    items,
    pager,
    state,
    failedText: kind === 'history' ? 'Your history could not be loaded.' : 'Your likes could not be loaded.',
    enter() {
      pager.reopen()
      return ctrl.loadMore(true)
    },
    retry() {
      return settle(pager.retry())
    },
    async loadMore(reset = false, done) {
      try {
        await settle(pager.load(reset))
      } finally {
        done?.()
      }
    },
    changeRating(record) {
      rate.changeRating(record, STATES[kind])
    },
    marks(record) {
      return ratingMarks(record, kind === 'liked')
    },
    goRate() {
      void navigation.go('app.rate')
    },
  }
  return ctrl
}

function useRateListCtrl(kind: RateListKind): RateListCtrl {
  const ctrl = createRateListCtrl({ kind, rate: injectService(RATE_KEY), navigation: injectService(NAVIGATION_KEY) })
  const screen = createScreen()
  screen.onEnter(() => void ctrl.enter())
  useScreen(screen)
  return ctrl
}

/** The history screen's controller (`RateHistoryCtrl`). */
export const useRateHistoryCtrl = (): RateListCtrl => useRateListCtrl('history')

/** The likes screen's controller (`RateLikedCtrl`). */
export const useRateLikedCtrl = (): RateListCtrl => useRateListCtrl('liked')
