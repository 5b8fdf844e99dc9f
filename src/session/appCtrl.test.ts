/*
 * Drives the frame controller through a real event bus and an in-memory router, with the keyboard
 * callbacks captured so that a test can fire them by hand. Session and inbox are reactive objects
 * the tests change after the controller is built, which shows that it reads them live. The
 * keyboard checks depend on order: the value has to be set before the event goes out.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { createEventBus } from '@/core/events'
import { registerLayouts } from '@/shell/layouts'
import { createAppNavigation } from '@/shell/router'
import { createAppCtrl } from './appCtrl'
import type { AppState } from './appState'
import type { RecordId, User } from '@/records/types'

function build(isAndroid: boolean, member?: User) {
  registerLayouts()
  let show: (height: number) => void = () => {}
  let hide: () => void = () => {}
  const events = createEventBus()
  const seen: string[] = []
  const session = reactive({ user: member as User | undefined })
  const inbox = reactive({ unread: [] as RecordId[] })
  const { router, navigation } = createAppNavigation({ history: createMemoryHistory(), events })
  const ctrl = createAppCtrl({
    appState: {} as AppState,
    session,
    messages: inbox,
    navigation,
    events,
    keyboard: { onShow: (h) => (show = h), onHide: (h) => (hide = h) },
    platform: { isAndroid },
  })
  // The listeners record the controller's value at the moment of the event, so an announcement
  // made too early would log the previous value.
  events.on('keyboardShow', () => seen.push(`show ${JSON.stringify(ctrl.keyboardShow)}`))
  events.on('keyboardHide', () => seen.push(`hide ${JSON.stringify(ctrl.keyboardShow)}`))
  // The wrappers look up `show` and `hide` when called, so they reach whatever callback the
  // controller registered last.
  return { ctrl, router, session, inbox, seen, show: (h: number) => show(h), hide: () => hide() }
}

describe('frame controller', () => {
  it.each([
    { platform: 'iOS', isAndroid: false, bottom: '320px' },
    { platform: 'Android', isAndroid: true, bottom: 0 },
  ])('on $platform the keyboard lifts screens by $bottom and is announced after the value is set', ({ isAndroid, bottom }) => {
    const { ctrl, seen, show, hide } = build(isAndroid)
    show(320)
    expect(ctrl.keyboardShow).toEqual({ bottom })
    hide()
    expect(ctrl.keyboardShow).toBe(false)
    expect(seen).toEqual([`show ${JSON.stringify({ bottom })}`, 'hide false'])
  })

  it('follows the session for the member and the inbox’s own unread list', () => {
    const { ctrl, session, inbox } = build(true)
    expect(ctrl.sessionUser).toBeUndefined()
    // The member is set after construction; a controller that had copied the session's user at the
    // start would still give undefined.
    session.user = { id: 5, firstName: 'Ada', photos: [] }
    expect(ctrl.sessionUser?.firstName).toBe('Ada')
    inbox.unread.push(9)
    // Identity is compared, not content: a copy holding the same ids would fail.
    expect(ctrl.newMessages).toBe(inbox.unread)
  })

  it.each([
    { who: 'a signed-in member', member: { id: 1, firstName: 'Ada', photos: [] }, home: 'app.rate' },
    { who: 'nobody', member: undefined, home: 'entry' },
  ])('the logo leads $who to $home', async ({ member, home }) => {
    const { ctrl, router } = build(false, member)
    // Starting on a page that is neither expected home makes the final route name proof that
    // `goHome` navigated.
    await router.push('/app/terms')
    ctrl.goHome()
    // The test gets no promise for the navigation `goHome` starts, so it waits one timer turn for
    // the router to settle.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(router.currentRoute.value.name).toBe(home)
  })
})
