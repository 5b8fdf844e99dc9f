/*
 * Drives the app's frame in a real browser: who may enter which screen, which screens are kept or
 * rebuilt, the footer's unread mark, and how the layout follows the keyboard. Most tests sign in
 * through `openSignedIn`, then move around with `goTo`, which uses the app's own router and so
 * keeps the page alive. State inside the app is reached through a test hook that `inApp` calls in
 * the page. To tell a kept screen from a new one, a mark is put on its DOM node and looked for
 * after leaving and returning.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, APP_URL, useStack, type Stack } from './harness'
import { assertAccessible } from './axe'
import { animationsDone } from './page'

/**
 * The parts of the app's services that these tests use, as the page exposes them under
 * `sulvoTest`. The types are checked on the test's side alone; nothing compares them with the
 * running app.
 */
interface TestHook {
  services: {
    router: { push(to: string): Promise<unknown>; back(): void }
    messages: { unread: Array<string | number> }
    appState: { tutorial(name: string): Promise<unknown> }
    storage: { set(key: string, value: boolean): void; remove(key: string): void }
    facebook: { login(): Promise<unknown> }
    session: { login(): Promise<unknown> }
    http: { get(path: string, params?: object): Promise<{ data: Array<{ id: number }> }> }
  }
  simulateKeyboard(shown: boolean, height?: number): void
}

/** Runs `fn` in the page against the e2e build's test hook. */
function inApp<A, R>(page: Page, fn: (hook: TestHook, arg: A) => R, arg?: A) {
  // The function travels as source text and is rebuilt in the page, so it cannot see any variable
  // of the test around it. Values go in through `arg` and have to be serialisable, as must the
  // result; a returned promise is awaited.
  return page.evaluate(
    ([source, value]) => new Function('hook', 'arg', `return (${source})(hook, arg)`)((globalThis as unknown as { sulvoTest: TestHook }).sulvoTest, value),
    [fn.toString(), arg] as const,
  ) as Promise<Awaited<R>>
}

/**
 * Opens the app signed in as a demo member, with every tutorial already seen, on `path`.
 * Screens inside the frame talk to the server, which wants a member.
 */
async function openSignedIn(stack: Stack, path: string, phone: 'android' | 'iphone' = 'android') {
  const { context, page } = await stack.newPage(phone)
  page.on('dialog', (dialog) => void dialog.dismiss())
  await page.goto(`${APP_URL}/?devFacebookAccount=10000000001`)
  // The hook appears some time after the page has loaded, and `inApp` fails without it, so this
  // wait has to come first.
  await page.waitForFunction(() => Boolean((globalThis as { sulvoTest?: unknown }).sulvoTest))
  // The tutorial and terms marks are stored before the logins, so that neither can cover the
  // screen afterwards. The Facebook login is awaited before the session login, and the caller's
  // path is opened only after both.
  await inApp(page, async ({ services }) => {
    for (const name of ['facebook', 'notifications', 'location', 'rate']) services.storage.set(`${name}Tutorial`, true)
    services.storage.set('agreedTerms', true)
    await services.facebook.login()
    await services.session.login()
  })
  await goTo(page, path)
  return { context, page }
}

/** A section's button in the frame's footer. */
const section = (page: Page, name: string) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: new RegExp(`^${name}\\b`) })

/**
 * Moves within the running app, whereas `page.goto` would load it afresh and lose every kept
 * screen. The router's own result is replaced by `undefined`, so it need not be serialised on the
 * way back.
 */
const goTo = (page: Page, path: string) => inApp(page, (hook, to: string) => hook.services.router.push(to).then(() => undefined), path)

/** Tags the screen now shown for a state, so that a later look tells the same node from a new one. */
async function screenOf(page: Page, state: string) {
  // Screens slide in and out; look once no transition is under way.
  await page.locator('[class*="-enter-active"], [class*="-leave-active"]').first().waitFor({ state: 'detached' })
  const screen = page.locator(`[data-screen="${state}"]`)
  // The wait needs a single match: two nodes for one state at the same time would make it throw.
  await screen.waitFor()
  return screen
}

/**
 * The mark is a plain property on the DOM node, not an attribute. It lasts as long as that node,
 * and a screen built anew does not have it.
 */
async function tag(page: Page, state: string, mark: string) {
  await (await screenOf(page, state)).evaluate((el, value) => ((el as { shellMark?: string }).shellMark = value), mark)
}

/**
 * Gives the mark, or `null` for a node that was never tagged.
 */
async function tagOf(page: Page, state: string) {
  return (await screenOf(page, state)).evaluate((el) => (el as { shellMark?: string }).shellMark ?? null)
}

describe('app shell', () => {
  const stack = useStack()

  it('signed out, every member screen by any way in leads to the entry screen without a request; the terms offer no menu', async () => {
    const { context, page } = await stack.newPage('android')
    const asked: string[] = []
    // Listens from before the first navigation to the end of the test, so one list covers every
    // way in that is tried, including the terms screen.
    page.on('request', (request) => {
      if (request.url().startsWith(API_URL)) asked.push(request.url())
    })
    // Each path is loaded from scratch. The list mixes screens with a query string, the bare
    // `/app` and deeper paths, and the path is given as the message so that a failure names it.
    for (const path of ['/app/settings/filters', '/app/edit-profile', '/app/add-photo?replaceId=2', '/app/settings/account', '/app', '/app/rate/nowhere', '/app/add-photo/album']) {
      await page.goto(APP_URL + path)
      await page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
      assert.equal(new URL(page.url()).pathname, '/', path)
    }
    await page.goto(`${APP_URL}/app/terms`)
    await screenOf(page, 'app.terms')
    // `count` does not wait, so the terms screen has to be settled first, as `screenOf` has just
    // made sure.
    assert.equal(await page.getByRole('button', { name: 'Settings', exact: true }).count(), 0, 'no menu for a visitor')
    // A second way in: the router is asked from inside the running app instead of through the
    // address bar.
    await goTo(page, '/app/settings')
    await page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
    assert.deepEqual(asked, [])
    await context.close()
  })

  it('signed in, a deep URL opens its screen inside the frame', async () => {
    const { context, page } = await openSignedIn(stack, '/app/settings/filters')
    // The helper already went to this screen through the router. This loads the same address from
    // scratch, so the session has to come from storage.
    await page.goto(`${APP_URL}/app/settings/filters`)
    await screenOf(page, 'app.settingsFilters')
    const current = page.getByRole('navigation', { name: 'Sections' }).locator('[aria-current="page"]')
    assert.equal(await current.getAttribute('data-tab'), 'app.settingsFilters')
    await page.getByRole('button', { name: 'History' }).waitFor()
    await context.close()
  })

  it('keeps retained screens per state and parameters and builds rebuilt screens afresh on every entry', async () => {
    const { context, page } = await openSignedIn(stack, '/app/rate')
    await tag(page, 'app.rate', 'deck')

    // Leave through a tab, come back through a tab: the same deck screen.
    await section(page, 'Messages').click()
    await screenOf(page, 'app.messages')
    await page.locator('[data-screen="app.rate"]').waitFor({ state: 'detached' })
    await section(page, 'Home').click()
    // The wait above made sure that the deck had left the page, so finding the mark shows that the
    // same node was put back.
    assert.equal(await tagOf(page, 'app.rate'), 'deck')

    // Leave forward, come back through history: still the same.
    await page.getByRole('button', { name: 'Settings', exact: true }).click()
    await screenOf(page, 'app.settings')
    await page.goBack()
    assert.equal(await tagOf(page, 'app.rate'), 'deck')

    // Two conversations get two screens, each kept.
    const [first, second] = await inApp(page, async ({ services }) => (await services.http.get('/messages', { offset: 0 })).data.map((m) => m.id))
    // Without this check a short inbox would send the router to `/app/messages/undefined` and fail
    // later with a less clear message.
    assert.ok(first !== undefined && second !== undefined, 'the demo member has two conversations')
    await goTo(page, `/app/messages/${first}`)
    await tag(page, 'app.messagesThread', 'one')
    await goTo(page, `/app/messages/${second}`)
    // Same state but another conversation id, so the node must be a different one and carry no
    // mark.
    assert.equal(await tagOf(page, 'app.messagesThread'), null)
    await tag(page, 'app.messagesThread', 'two')
    await goTo(page, `/app/messages/${first}`)
    // Back at the first id, the mark is "one" again although "two" was set in between: each
    // conversation kept its own node.
    assert.equal(await tagOf(page, 'app.messagesThread'), 'one')

    // Profiles are rebuilt: two members, two fresh screens, and a fresh one again on return.
    await goTo(page, '/app/profile/1')
    await tag(page, 'app.profile', 'first')
    await goTo(page, '/app/profile/2')
    // The mark "first" was set on member 1's profile, so `null` shows that the node was not reused
    // for member 2.
    assert.equal(await tagOf(page, 'app.profile'), null)
    await goTo(page, '/app/rate')
    await goTo(page, '/app/profile/2')
    assert.equal(await tagOf(page, 'app.profile'), null)
    assert.equal(await page.locator('[data-screen="app.profile"]').count(), 1)
    await context.close()
  })

  it('marks the messages tab unread while the inbox’s unread list holds a conversation', async () => {
    const { context, page } = await openSignedIn(stack, '/app/settings')
    await screenOf(page, 'app.settings')
    // `section` matches the start of the name, so this locator finds the tab both as "Messages"
    // and as "Messages, 1 unread". `dot` matches only the second form, so its coming and going can
    // be waited for.
    const tab = section(page, 'Messages')
    const dot = page.getByRole('button', { name: /^Messages, \d+ unread$/ })
    // The demo member may start with unread conversations: empty the list first.
    await inApp(page, (hook) => void hook.services.messages.unread.splice(0))
    await dot.waitFor({ state: 'detached' })

    // The number stands for a conversation id and is written in the function itself, which cannot
    // see the test's variables. What shows is the length of the list, hence "1" below and not 41.
    await inApp(page, (hook) => void hook.services.messages.unread.push(41))
    await dot.waitFor()
    assert.match((await tab.getAttribute('class')) ?? '', /\bunread\b/)
    assert.equal(await page.getByRole('button', { name: 'Messages, 1 unread' }).count(), 1)
    assert.equal(await tab.locator('.app-tab-count').textContent(), '1')
    // The mark is not the selected tab's look: no top line, the icon in the idle colour.
    const look = (el: { ownerDocument: { defaultView: { getComputedStyle(e: unknown): { borderTopColor: string; color: string } } | null } }) => {
      // Goes through the element's own document to its window, because this function runs in the
      // page.
      const style = el.ownerDocument.defaultView?.getComputedStyle(el)
      return [style?.borderTopColor, style?.color]
    }
    // Likes is not the selected section either, so its colours serve as the idle look. Comparing
    // two tabs avoids writing colour values into the test.
    const idle = await section(page, 'Likes').evaluate(look)
    assert.deepEqual(await tab.evaluate(look), idle)

    // `splice(0)` empties the list in place, so the app keeps the array it already holds.
    await inApp(page, (hook) => void hook.services.messages.unread.splice(0))
    await dot.waitFor({ state: 'detached' })
    assert.doesNotMatch((await tab.getAttribute('class')) ?? '', /\bunread\b/)
    await context.close()
  })

  it('hides the footer while the keyboard is up and brings it back when it goes', async () => {
    const { context, page } = await openSignedIn(stack, '/app/settings')
    const footer = page.getByRole('navigation', { name: 'Sections' })
    await footer.waitFor({ state: 'visible' })
    await inApp(page, (hook) => hook.simulateKeyboard(true, 280))
    await footer.waitFor({ state: 'hidden' })
    await inApp(page, (hook) => hook.simulateKeyboard(false))
    await footer.waitFor({ state: 'visible' })

    // Outside a phone's Android the keyboard lifts a screen's bottom edge by its height.
    const [conversation] = await inApp(page, async ({ services }) => (await services.http.get('/messages', { offset: 0 })).data.map((m) => m.id))
    await goTo(page, `/app/messages/${conversation}`)
    const area = (await screenOf(page, 'app.messagesThread')).locator('.thread-area')
    await area.waitFor()
    // Reads the inline style that the app sets, not a computed value, so the height of 280 comes
    // back as exactly "280px".
    const bottom = () => area.evaluate((el) => el.style.bottom)
    await inApp(page, (hook) => hook.simulateKeyboard(true, 280))
    // Read straight after the hook's call with no polling, so the style has to be up to date by
    // the time that call returns.
    assert.equal(await bottom(), '280px')
    await inApp(page, (hook) => hook.simulateKeyboard(false))
    assert.equal(await bottom(), '0px')
    await context.close()
  })

  it('the frame and the tutorial overlay have no serious accessibility violations', async () => {
    for (const phone of ['android', 'iphone'] as const) {
      const { context, page } = await openSignedIn(stack, '/app/settings/account', phone)
      await screenOf(page, 'app.settingsAccount')
      await assertAccessible(page, `${phone}: frame`)

      await inApp(page, ({ services }) => {
        // `openSignedIn` marked this tutorial as seen, so the mark has to go before the app is
        // asked to show it. The call is not awaited; the test waits for the dialog instead.
        services.storage.remove('facebookTutorial')
        void services.appState.tutorial('facebook')
      })
      const tutorial = page.getByRole('dialog', { name: 'Tutorial' })
      await tutorial.waitFor()
      await animationsDone(tutorial) // the panel's entrance
      await assertAccessible(page, `${phone}: tutorial`)
      await context.close()
    }
  })
})
