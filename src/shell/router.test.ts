/*
 * Exercises the router over in-memory histories: which state an address enters, the order of
 * hooks, screen keys, parameters, the signed-out redirect and intercepted steps back. The first
 * group gets a fresh router from build before each test and starts at the root address. The later
 * groups make their own, since they need a signedIn check or the navigation service.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createEventBus } from '@/core/events'
import { registerLayouts } from './layouts'
import { createAppNavigation, createAppRouter, go, stateParams, viewKey, type StateHooks, type StateName } from './router'

function build() {
  registerLayouts()
  // Hooks and the event listener append to this one array, so a single comparison proves their
  // order relative to each other.
  const calls: string[] = []
  const hook = (name: StateName): StateHooks => ({
    onEnter: () => calls.push(`enter ${name}`),
    onExit: () => calls.push(`exit ${name}`),
  })
  // States without an entry here, such as entry, run no hook and leave no trace in calls.
  const hooks = Object.fromEntries(
    (['app', 'app.messagesThread', 'app.addPhoto', 'app.addPhoto.facebookAlbum', 'app.rate'] as const).map((n) => [n, hook(n)]),
  )
  const events = createEventBus()
  const router = createAppRouter({ history: createMemoryHistory(), events, hooks })
  return { router, calls, events }
}

describe('navigation states', () => {
  let env: ReturnType<typeof build>
  beforeEach(async () => {
    env = build()
    // This first navigation completes before a test adds its listener, so its stateChangeSuccess
    // is not recorded.
    await env.router.push('/')
  })

  it.each([
    ['/app/rate/history', 'app.rateHistory'],
    ['/app/profile/7/instagram/2', 'app.profileInstagram'],
    ['/app/add-photo?replaceId=4', 'app.addPhoto.facebookList'],
    ['/app/add-photo/photo/9', 'app.addPhoto.facebookPhoto'],
    ['/app/terms', 'app.terms'],
    ['/app', 'entry'],
    ['/app/rate/nowhere', 'entry'],
    ['/nowhere/at/all', 'entry'],
  ])('%s enters %s', async (url, state) => {
    await env.router.push(url)
    expect(env.router.currentRoute.value.name).toBe(state)
  })

  it('runs exit hooks innermost first, then enter hooks outermost first, then tells the screens', async () => {
    const { router, calls, events } = env
    const done = vi.fn(() => calls.push('stateChangeSuccess'))
    events.on('stateChangeSuccess', done)
    await go(router, 'app.messagesThread', { messageId: 3 })
    // Only the key at depth 1 changes, from messageId=3 to messageId=4; the key of app stays
    // equal, so app is neither left nor entered again.
    await go(router, 'app.messagesThread', { messageId: 4 })
    await go(router, 'app.addPhoto.facebookAlbum', { albumId: 'a1', albumName: 'Summer', replaceId: 5 })
    await go(router, 'app.rate')
    expect(calls).toEqual([
      'enter app',
      'enter app.messagesThread',
      'stateChangeSuccess',
      // another conversation leaves and enters the state again
      'exit app.messagesThread',
      'enter app.messagesThread',
      'stateChangeSuccess',
      'exit app.messagesThread',
      'enter app.addPhoto',
      'enter app.addPhoto.facebookAlbum',
      'stateChangeSuccess',
      'exit app.addPhoto.facebookAlbum',
      'exit app.addPhoto',
      'enter app.rate',
      'stateChangeSuccess',
    ])
  })

  it('keys a screen by its state and the parameters up to it, shared query included', async () => {
    const { router } = env
    await go(router, 'app.addPhoto.facebookAlbum', { albumId: 'a1', replaceId: 5 })
    const album = router.currentRoute.value
    // The parent's key carries replaceId but not albumId, so moving between albums keeps
    // app.addPhoto entered, while another replaceId would leave and enter it again.
    expect(viewKey(album, 1)).toBe('app.addPhoto|replaceId=5')
    expect(viewKey(album, 2)).toBe('app.addPhoto.facebookAlbum|albumId=a1|replaceId=5')
    await go(router, 'app.messagesThread', { messageId: 8 })
    expect(viewKey(router.currentRoute.value, 0)).toBe('app')
    expect(viewKey(router.currentRoute.value, 1)).toBe('app.messagesThread|messageId=8')
  })

  it('keeps the shared replaceId inside the photo import and carries albumName outside the URL', async () => {
    const { router } = env
    await go(router, 'app.addPhoto.facebookList', { replaceId: 12 })
    // No replaceId is passed, so go takes 12 from the current route, which is still inside
    // app.addPhoto.
    await go(router, 'app.addPhoto.facebookAlbum', { albumId: 'a9', albumName: 'Holidays' })
    const route = router.currentRoute.value
    expect(route.fullPath).toBe('/app/add-photo/album/a9?replaceId=12')
    // The second argument stands in for the history entry's state, where go puts albumName; the
    // route alone does not hold it.
    expect(stateParams(route, { stateParams: { albumName: 'Holidays' } })).toMatchObject({ albumId: 'a9', replaceId: '12', albumName: 'Holidays' })
    // Without history state, as for an address typed by hand, albumName falls back to an empty
    // string instead of being undefined.
    expect(stateParams(route, null).albumName).toBe('')
    await go(router, 'app.rate')
    // Coming from app.rate there is no current value to keep, so the earlier 12 is not brought
    // back.
    await go(router, 'app.addPhoto.facebookList')
    expect(router.currentRoute.value.query.replaceId).toBeUndefined()
  })
})

describe('while nobody is signed in', () => {
  it.each([
    ['/app/edit-profile', 'entry'],
    ['/app/add-photo?replaceId=3', 'entry'],
    ['/app/add-photo/album/a1', 'entry'],
    ['/app/settings', 'entry'],
    ['/app/settings/filters', 'entry'],
    ['/app/messages/4', 'entry'],
    ['/app/terms', 'app.terms'],
  ])('a typed %s ends on %s, in place of the address', async (url, state) => {
    let member = false
    const history = createMemoryHistory()
    // The guard calls signedIn on every navigation, so changing member later takes effect on this
    // same router.
    const router = createAppRouter({ history, events: createEventBus(), signedIn: () => member })
    await router.push('/')
    await router.push(url)
    expect(router.currentRoute.value.name).toBe(state)
    // The redirect replaces the refused address, so the history stands at the root and not at the
    // member screen.
    if (state === 'entry') expect(history.location).toBe('/')
    member = true
    // Once signed in, the same address passes unchanged, query included, which shows that the
    // sign-in check alone turned it away.
    await router.push(url)
    expect(router.currentRoute.value.fullPath).toBe(url)
  })

  it('sends the app’s own navigation to a member screen to the entry screen too', async () => {
    const router = createAppRouter({ history: createMemoryHistory(), events: createEventBus(), signedIn: () => false })
    await router.push('/app/terms')
    // A navigation by state name passes the same guard as a typed address, and the direction
    // option does not get round it.
    await go(router, 'app.settings', {}, { direction: 'back' })
    expect(router.currentRoute.value.name).toBe('entry')
  })
})

describe('a step back while a dialog holds it', () => {
  it('runs the latest handler instead of navigating, and navigates again once released', async () => {
    registerLayouts()
    const history = createMemoryHistory()
    // createAppNavigation gives the router and the service one shared handler list, which is how
    // interceptBack reaches the guard.
    const { router, navigation } = createAppNavigation({ history, events: createEventBus() })
    await router.push('/app/messages')
    await router.push('/app/rate')
    const closed: string[] = []
    const releaseFirst = navigation.interceptBack?.(() => closed.push('first'))
    const releaseSecond = navigation.interceptBack?.(() => closed.push('second'))
    // The step goes through the history itself, because only a move the history reports as back
    // can reach a handler; it returns nothing to await, hence the polling below.
    history.go(-1)
    await vi.waitFor(() => expect(closed).toEqual(['second']))
    await router.isReady()
    expect(router.currentRoute.value.name).toBe('app.rate')
    // Each release removes its own entry wherever it stands in the list; after both, the list is
    // empty and a step back navigates.
    releaseSecond?.()
    releaseFirst?.()
    // a navigation of the app's own goes through
    await navigation.go('app.messages')
    expect(router.currentRoute.value.name).toBe('app.messages')
    history.go(-1)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('app.rate'))
    // The first handler never ran: one step back calls just the latest handler, and the last step
    // found none.
    expect(closed).toEqual(['second'])
  })
})
