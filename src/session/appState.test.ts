/*
 * Runs createAppState with a Map-backed storage, a record store and an HTTP client, mocking only
 * the server's answers. The tutorial tests follow one order: a request comes up after a zero-delay
 * timer, a tap resolves it with a finisher, and running the finisher stores the flag and lets the
 * next request up. The highlight tests put their own buttons on the page and step through the
 * slides. The presence tests fake the clock and change the store and the session between polls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http as mswHttp, HttpResponse } from 'msw'
import { createHttpClient } from '@/core/http'
import { createRecordStore } from '@/records/store'
import type { User } from '@/records/types'
import { createStorage } from './storage'
import { createAppState, type AppStateOptions, type TutorialName } from './appState'
import { API, useApiServer } from '../../test/api'

const server = useApiServer()
// Clearing the body also removes highlight copies, which are appended to it and would be counted
// by the next test. Real timers must be back because nextTurn waits on setTimeout.
afterEach(() => {
  server.resetHandlers()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The session object is returned so a test can sign a member in or out later: the polling reads
 * session.user when a poll fires, not when the state is built. Overrides are spread last, so they
 * replace the defaults, among them the iOS platform on which iOS-only tutorials show.
 */
function build(overrides: Partial<AppStateOptions> = {}) {
  const storage = createStorage(new Map())
  const http = createHttpClient({ baseUrl: API })
  const store = createRecordStore({ http, basePath: API })
  const session: { user: User | undefined } = { user: undefined }
  const appState = createAppState({ storage, store, http, session, platform: { isIOS: true }, ...overrides })
  return { appState, storage, store, session }
}

/** Lets the zero-delay timer that brings a tutorial up run. */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Only resolves the request; the overlay stays up and the queue stays blocked until the caller
 * runs the finisher that the request's promise gives.
 */
async function tapThrough(appState: ReturnType<typeof build>['appState'], name: TutorialName) {
  await nextTurn()
  expect(appState.showTutorial).toBe(name)
  appState.completeTutorial?.()
}

describe('tutorials', () => {
  it('shows a tutorial on the next turn and hands the finisher over only after the last tap', async () => {
    const { appState, storage } = build()
    let finisher: (() => void) | undefined
    void appState.tutorial('facebook').then((f) => (finisher = f))
    expect(appState.showTutorial).toBe(false)
    await nextTurn()
    expect(appState.showTutorial).toBe('facebook')
    // One microtask is enough for the callback of an already resolved promise to run, so a
    // finisher handed over too early would show up here.
    await Promise.resolve()
    expect(finisher).toBeUndefined()

    appState.completeTutorial?.()
    await Promise.resolve()
    expect(finisher).toBeTypeOf('function')
    // Between the tap and the finisher the overlay stays up while the requester works.
    expect(appState.showTutorial).toBe('facebook')
    expect(storage.get('facebookTutorial')).toBeUndefined()

    finisher?.()
    expect(appState.showTutorial).toBe(false)
    expect(storage.get('facebookTutorial')).toBe('true')
    expect(appState.completedTutorial('facebook')).toBe(true)
  })

  it('resolves a finished tutorial at once with a finisher that does nothing', async () => {
    const { appState, storage } = build()
    storage.set('rateTutorial', true)
    const finisher = await appState.tutorial('rate')
    await nextTurn()
    expect(appState.showTutorial).toBe(false)
    expect(appState.completeTutorial).toBeUndefined()
    finisher()
    expect(appState.showTutorial).toBe(false)
  })

  it.each([
    { platform: 'Android', isIOS: false, shown: false },
    { platform: 'iOS', isIOS: true, shown: true },
  ])('an iOS-only tutorial on $platform is shown: $shown', async ({ isIOS, shown }) => {
    const { appState, storage } = build({ platform: { isIOS } })
    const request = appState.tutorial('notifications', true)
    await nextTurn()
    expect(appState.showTutorial).toBe(shown ? 'notifications' : false)
    // Only the skipped request can be awaited; on iOS nobody taps in this test, so its promise
    // would stay pending.
    if (!shown) {
      ;(await request)()
      expect(storage.get('notificationsTutorial')).toBeUndefined()
    }
  })

  it('resolves a request once however often its buttons are tapped, and finishes once', async () => {
    const { appState } = build()
    const resolved = vi.fn()
    void appState.tutorial('facebook').then(resolved)
    await tapThrough(appState, 'facebook')
    appState.completeTutorial?.()
    await nextTurn()
    expect(resolved).toHaveBeenCalledTimes(1)
    const finisher = resolved.mock.calls[0][0] as () => void
    finisher()
    // A second call of the old finisher must not close a tutorial shown after it.
    void appState.tutorial('rate')
    await nextTurn()
    // Without the finisher's own finished flag, this call would set showTutorial to false and free
    // the overlay while 'rate' is up.
    finisher()
    expect(appState.showTutorial).toBe('rate')
  })

  it('queues a second request until the first one is finished, then resolves both in turn', async () => {
    const { appState } = build()
    const order: string[] = []
    const first = appState.tutorial('notifications', true).then((finish) => {
      order.push('notifications tapped')
      return finish
    })
    const second = appState.tutorial('rate').then((finish) => {
      order.push('rate tapped')
      return finish
    })
    await tapThrough(appState, 'notifications')
    // The first requester still works: the second tutorial waits behind the overlay.
    appState.completeTutorial?.()
    await nextTurn()
    expect(appState.showTutorial).toBe('notifications')
    ;(await first)()
    // The first finisher has just called showNext, which brings 'rate' up with a new zero-delay
    // timer; tapThrough waits for it before checking.
    await tapThrough(appState, 'rate')
    ;(await second)()
    expect(order).toEqual(['notifications tapped', 'rate tapped'])
    expect(appState.showTutorial).toBe(false)
  })

  it('does not show a queued tutorial again when the one before it was the same', async () => {
    const { appState } = build()
    const first = appState.tutorial('rate')
    const second = appState.tutorial('rate')
    await tapThrough(appState, 'rate')
    ;(await first)()
    // Resolves without a second tap: showNext checks the flag again when it takes the request off
    // the queue, finds it set by the first finisher, and hands over the finisher that does
    // nothing.
    const finisher = await second
    await nextTurn()
    expect(appState.showTutorial).toBe(false)
    finisher()
  })
})

describe('rating tutorial highlights', () => {
  // The ids are those that slides 1 to 4 point at. The span inside the first button has an id of
  // its own, so the copy has a nested id to lose as well.
  function page() {
    document.body.innerHTML = `
      <div style="position: relative">
        <button id="rate-no-button" class="no"><span id="inner">x</span></button>
        <button id="rate-yes-button">yes</button>
        <button id="rate-wink-button">wink</button>
        <div id="app-history-button">history</div>
      </div>`
  }

  it('places a copy of each numbered target, without its ids, and none on slide 5', () => {
    page()
    const { appState } = build()
    const seen: Array<string | null> = []
    for (let n = 1; n <= 5; n++) {
      appState.rateTutorialNext()
      const copies = document.querySelectorAll('.tutorial-highlight')
      // Each step removes the previous copy before placing the next, so the count stays at 1.
      // Slide 5 has no entry in the target table, so only the removal happens.
      expect(copies.length).toBe(n <= 4 ? 1 : 0)
      seen.push(appState.rateTutorialHighlight?.textContent?.trim() ?? null)
    }
    expect(seen).toEqual(['x', 'yes', 'wink', 'history', null])
    expect(appState.rateTutorialSlide).toBe(5)
    expect(document.querySelectorAll('#rate-no-button, #inner')).toHaveLength(2)
  })

  it('gives the copy the look that lets taps pass and the place of its original', () => {
    page()
    const { appState } = build()
    const original = document.getElementById('rate-no-button') as HTMLElement
    // The offset properties have getters but no setters, so own properties are defined on the
    // element; a plain assignment would not take.
    Object.defineProperty(original, 'offsetLeft', { value: 40 })
    Object.defineProperty(original, 'offsetWidth', { value: 64 })
    Object.defineProperty(original, 'offsetHeight', { value: 48 })
    original.getBoundingClientRect = () => ({ top: 500 }) as DOMRect
    appState.rateTutorialNext()
    const copy = appState.rateTutorialHighlight as HTMLElement
    expect(copy.parentElement).toBe(document.body)
    expect(copy.style).toMatchObject({ position: 'fixed', top: '500px', left: '40px', width: '64px', height: '48px', pointerEvents: 'none' })
  })

  it('closing on slide 2 removes the yes button highlight, hides the overlay and marks rate finished', async () => {
    page()
    const { appState, storage } = build()
    const request = appState.tutorial('rate')
    await nextTurn()
    appState.rateTutorialNext()
    appState.rateTutorialNext()
    expect(document.querySelector('.tutorial-highlight')?.textContent).toBe('yes')
    appState.completeTutorial?.()
    ;(await request)()
    expect(document.querySelector('.tutorial-highlight')).toBeNull()
    expect(appState.rateTutorialHighlight).toBeUndefined()
    expect(appState.showTutorial).toBe(false)
    expect(storage.get('rateTutorial')).toBe('true')
  })
})

describe('stored flags', () => {
  it('stores and reads agreedTerms and tutorial flags under their keys', () => {
    const { appState, storage } = build()
    expect(appState.agreedTerms()).toBeUndefined()
    expect(appState.agreedTerms(true)).toBe(true)
    expect(storage.get('agreedTerms')).toBe('true')
    // A stored false reads back as false, not undefined, yet does not count as finished: only true
    // makes a tutorial skipped.
    expect(appState.completedTutorial('location', false)).toBe(false)
    expect(storage.get('locationTutorial')).toBe('false')
  })
})

describe('checkOnline', () => {
  const users = (count: number, from = 1) =>
    Array.from({ length: count }, (_, i) => ({ id: from + i, firstName: `M${from + i}`, photos: [] }))

  // Returns a live list with one entry per request, each holding the ids as text because they are
  // read from the query string. A Response from the callback is sent as it stands, another value
  // as JSON.
  function presence(answer: (ids: string[]) => unknown = () => []) {
    const asked: string[][] = []
    server.use(
      mswHttp.get(`${API}/users/online`, ({ request }) => {
        const ids = (new URL(request.url).searchParams.get('user_ids') ?? '').split(',')
        asked.push(ids)
        const body = answer(ids)
        return body instanceof Response ? body : HttpResponse.json(body as object)
      }),
    )
    return asked
  }

  it('polls 60000 ms after the call with at most 200 ids in store order, leaving the member out', async () => {
    vi.useFakeTimers()
    const { appState, store, session } = build()
    store.put('user', users(251))
    session.user = store.get('user', 3)
    const asked = presence()
    appState.checkOnline()
    await vi.advanceTimersByTimeAsync(59999)
    expect(asked).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(asked).toHaveLength(1)
    expect(asked[0]).toHaveLength(200)
    expect(asked[0].slice(0, 3)).toEqual(['1', '2', '4'])
    // The member's own id 3 is filtered out before the cut to 200, so the list runs 1, 2, 4 and on
    // to 201; cutting first would leave 199 ids.
    expect(asked[0][199]).toBe('201')
  })

  it('writes the answer into the held records and passes over records no longer held', async () => {
    vi.useFakeTimers()
    const { appState, store, session } = build()
    store.put('user', users(3))
    session.user = store.get('user', 1)
    // The text id '3' must still reach the record held under the number 3, and 99 must be passed
    // over rather than create a record.
    presence(() => [
      { id: 2, online: true },
      { id: '3', online: false },
      { id: 99, online: true },
    ])
    appState.checkOnline()
    await vi.advanceTimersByTimeAsync(60000)
    await vi.waitFor(() => expect(store.get('user', 2)?.online).toBe(true))
    expect(store.get('user', 3)?.online).toBe(false)
    expect(store.get('user', 99)).toBeUndefined()
  })

  it('arms the next poll right after sending, without waiting for the answer, and survives failures', async () => {
    vi.useFakeTimers()
    const { appState, store, session } = build()
    store.put('user', users(2))
    session.user = store.get('user', 1)
    // The first answer never comes; the second is a failure; polling still goes on.
    let call = 0
    const asked = presence(() => {
      call++
      if (call === 1) return new Promise(() => {}) as unknown as Response
      if (call === 2) return new HttpResponse(null, { status: 500 })
      return [{ id: 2, online: true }]
    })
    appState.checkOnline()
    // Three full periods give three sends, because each timer callback arms the next timer itself
    // after sending.
    await vi.advanceTimersByTimeAsync(60000 * 3)
    expect(asked).toHaveLength(3)
    await vi.waitFor(() => expect(store.get('user', 2)?.online).toBe(true))
  })

  it('sends nothing while the store holds no other member, or nobody is signed in, and keeps polling', async () => {
    vi.useFakeTimers()
    const { appState, store, session } = build()
    const asked = presence()
    store.put('user', users(1))
    session.user = store.get('user', 1)
    appState.checkOnline()
    await vi.advanceTimersByTimeAsync(60000)
    session.user = undefined
    store.put('user', users(2, 2))
    await vi.advanceTimersByTimeAsync(60000)
    expect(asked).toHaveLength(0)
    session.user = store.get('user', 1)
    await vi.advanceTimersByTimeAsync(60000)
    // One entry after three polls: the first found only the member's own record, the second no
    // signed-in member, and both still armed the next. The third asks for 2 and 3, leaving out
    // member 1.
    expect(asked).toEqual([['2', '3']])
  })
})
