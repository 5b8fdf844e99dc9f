/**
 * App-wide display state shared by the frame and the screens: the footer flag, the tutorial on
 * screen and the rating tutorial's progress, the entry screen's hold after a notification, the
 * once-per-installation tutorial and terms flags, and the presence polling.
 *
 * One overlay serves every tutorial. A tutorial requested while another is on screen waits its
 * turn: it comes up after the requester of the one on screen has called its finisher, so every
 * request resolves once the member has tapped through its own tutorial.
 */
import { reactive } from 'vue'
import { sameId } from '@/records/ids'
import { HISTORY_TAB_ID, RATE_BUTTON_IDS } from '@/core/elementIds'
import type { HttpClient } from '@/core/http'
import type { RecordStore } from '@/records/store'
import type { RecordId, User } from '@/records/types'
import type { Storage } from './storage'

export type TutorialName = 'facebook' | 'notifications' | 'location' | 'rate'
export type Finisher = () => void

export interface AppState {
  hideFooter: boolean
  showTutorial: false | TutorialName
  rateTutorialSlide: number
  rateTutorialHighlight: HTMLElement | undefined
  disableEntryStateChange: boolean
  /** absent until a tutorial is first shown; the overlay's buttons call it */
  completeTutorial?: () => void
  /** Shows the tutorial once per installation; resolves with its finisher after the member's last tap. */
  tutorial(name: TutorialName, iosOnly?: boolean): Promise<Finisher>
  rateTutorialNext(): void
  completedTutorial(name: TutorialName, value?: boolean): StoredFlag
  agreedTerms(value?: boolean): StoredFlag
  /** Starts the presence polling: one poll a minute for the whole run. */
  checkOnline(): void
}

export type StoredFlag = boolean | string | undefined

export interface AppStateOptions {
  storage: Storage
  store: Pick<RecordStore, 'getAll' | 'get'>
  http: Pick<HttpClient, 'get'>
  session: { readonly user: User | undefined }
  platform: { readonly isIOS: boolean }
  /** the page that highlight copies are placed on */
  document?: Document
}

export const PRESENCE_PERIOD_MS = 60000
export const PRESENCE_MAX_IDS = 200

/** The element each numbered rating slide points at. */
export const RATE_TUTORIAL_TARGETS: Record<number, string> = {
  1: RATE_BUTTON_IDS.no,
  2: RATE_BUTTON_IDS.yes,
  3: RATE_BUTTON_IDS.wink,
  4: HISTORY_TAB_ID,
}

const doNothing: Finisher = () => {}

interface PresenceAnswer {
  id: RecordId
  online: boolean
}

function readFlag(storage: Storage, key: string): StoredFlag {
  const text = storage.get(key)
  if (text === 'true') return true
  if (text === 'false') return false
  return text
}

/** A copy of the element, placed over it with the highlight look; it takes no taps. */
function highlightCopy(page: Document, element: HTMLElement): HTMLElement {
  const copy = element.cloneNode(true) as HTMLElement
  // The copy must not take the original's ids: they name the original alone.
  copy.removeAttribute('id')
  copy.querySelectorAll('[id]').forEach((inner) => inner.removeAttribute('id'))
  copy.setAttribute('aria-hidden', 'true')
  // nor be reached by Tab: it is a picture of the control, not the control
  copy.inert = true
  copy.classList.add('tutorial-highlight')
  const view = page.defaultView
  const top = element.getBoundingClientRect().top + (view?.scrollY ?? 0)
  Object.assign(copy.style, {
    position: 'fixed',
    margin: '0',
    boxSizing: 'border-box',
    height: `${element.offsetHeight}px`,
    width: `${element.offsetWidth}px`,
    top: `${top}px`,
    left: `${element.offsetLeft}px`,
    pointerEvents: 'none',
  })
  page.body.appendChild(copy)
  return copy
}

export function createAppState(options: AppStateOptions): AppState {
  const { storage, store, http, session, platform } = options
  const page = options.document ?? (typeof document === 'undefined' ? undefined : document)

  interface Request {
    name: TutorialName
    iosOnly: boolean
    resolve(finisher: Finisher): void
  }
  const waiting: Request[] = []
  let onScreen = false

  function removeHighlight() {
    state.rateTutorialHighlight?.remove()
    state.rateTutorialHighlight = undefined
  }

  function skipped(name: TutorialName, iosOnly: boolean): boolean {
    return (iosOnly && !platform.isIOS) || state.completedTutorial(name) === true
  }

  function showNext() {
    while (!onScreen && waiting.length > 0) {
      const request = waiting.shift() as Request
      // A tutorial finished while this request waited is not shown again.
      if (skipped(request.name, request.iosOnly)) {
        request.resolve(doNothing)
        continue
      }
      present(request)
    }
  }

  function present(request: Request) {
    onScreen = true
    setTimeout(() => {
      let finished = false
      const finisher: Finisher = () => {
        if (finished) return
        finished = true
        removeHighlight()
        state.completedTutorial(request.name, true)
        state.showTutorial = false
        onScreen = false
        showNext()
      }
      let resolved = false
      state.showTutorial = request.name
      state.completeTutorial = () => {
        if (resolved) return
        resolved = true
        request.resolve(finisher)
      }
    }, 0)
  }

  function poll() {
    setTimeout(() => {
      const member = session.user
      // Signed out, nobody's presence is asked: the request could only end in another 401.
      if (member) {
        const ids = store
          .getAll('user')
          .map((user) => user.id)
          .filter((id) => !sameId(id, member.id))
          .slice(0, PRESENCE_MAX_IDS)
        if (ids.length > 0) {
          http.get<PresenceAnswer[]>('/users/online', { user_ids: ids }).then(
            ({ data }) => {
              if (!Array.isArray(data)) return
              for (const entry of data) {
                const user = store.get('user', entry?.id)
                if (user) user.online = entry.online
              }
            },
            () => {},
          )
        }
      }
      poll()
    }, PRESENCE_PERIOD_MS)
  }

  const state: AppState = reactive({
    hideFooter: false,
    showTutorial: false,
    rateTutorialSlide: 0,
    rateTutorialHighlight: undefined,
    disableEntryStateChange: false,
    completeTutorial: undefined,

    tutorial(name: TutorialName, iosOnly = false) {
      if (skipped(name, iosOnly)) return Promise.resolve(doNothing)
      return new Promise<Finisher>((resolve) => {
        waiting.push({ name, iosOnly, resolve })
        showNext()
      })
    },

    rateTutorialNext() {
      const n = ++state.rateTutorialSlide
      removeHighlight()
      const id = RATE_TUTORIAL_TARGETS[n]
      const element = id && page ? page.getElementById(id) : null
      if (element && page) state.rateTutorialHighlight = highlightCopy(page, element)
    },

    completedTutorial(name: TutorialName, value?: boolean) {
      const key = `${name}Tutorial`
      if (value !== undefined) storage.set(key, value)
      return readFlag(storage, key)
    },

    agreedTerms(value?: boolean) {
      if (value !== undefined) storage.set('agreedTerms', value)
      return readFlag(storage, 'agreedTerms')
    },

    checkOnline() {
      poll()
    },
  }) as AppState

  return state
}
