/*
 * Walks through signing in with a real browser against the development server: a first start by
 * way of the terms, a session the server turns down midway, and two logins that fail. The journeys
 * share one stack without a reset between tests, so each puts the data back itself before it opens
 * a page. Faults planted in the server decide how it answers, and they must be in place before the
 * step that meets them. A count of login requests tells a restored session from a fresh login, and
 * a hook in the running app reaches the session directly.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, APP_URL, useStack } from './harness'
import { framesDrawn, seedStorage, type PageGlobals } from './page'
import { assertAccessible } from './axe'

interface TestHook {
  services: { session: { resume(): void; logout(): void; readonly user?: { id: number | string } } }
}

/**
 * The function travels as text and is built anew in the page, so it can use its `hook` argument
 * and the page's globals but no variable or import of the test. What it returns must survive being
 * passed back from the browser; a promise is awaited first.
 */
function inApp<R>(page: Page, fn: (hook: TestHook) => R) {
  return page.evaluate(
    (source) => new Function('hook', `return (${source})(hook)`)((globalThis as unknown as { sulvoTest: TestHook }).sulvoTest),
    fn.toString(),
  ) as Promise<Awaited<R>>
}

/** Counts the server logins the page sends from now on. */
function countLogins(page: Page) {
  // An object rather than a bare number, so the caller sees the count rise after this function has
  // returned.
  const seen = { count: 0 }
  page.on('request', (request) => {
    // Asking for POST leaves out a cross-origin preflight, which is an OPTIONS request to the same
    // address.
    if (request.method() === 'POST' && request.url() === `${API_URL}/auth/facebook`) seen.count++
  })
  return seen
}

const button = (page: Page) => page.getByRole('button', { name: 'Sign in with Facebook' })
const sheet = (page: Page, title: string | RegExp) => page.getByRole('dialog', { name: title })
const sheetButton = (page: Page, name: string) => sheet(page, 'Sulvo Terms & Conditions').getByRole('button', { name, exact: true })
/**
 * The whole address must match, so one with a query string left on it would not count as arrived.
 */
const onRating = (page: Page) => page.waitForURL(`${APP_URL}/app/rate`)
const signingIn = (page: Page) => page.getByLabel('Signing in')

async function devFault(body: Record<string, unknown>) {
  const answer = await fetch(`${API_URL}/dev/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  assert.ok(answer.ok)
}

describe('signing in', () => {
  const stack = useStack()

  it('first start: terms sheet, terms screen and back, accept, Facebook, rating screen; a reload passes straight on', async () => {
    await stack.resetData()
    const { context, page } = await stack.newPage('android')
    const logins = countLogins(page)
    await page.goto(APP_URL)

    await button(page).waitFor()
    assert.ok(await page.getByText('We\'ll never post anything on your Facebook').isVisible())
    assert.ok(await page.getByRole('img', { name: 'Sulvo', exact: true }).isVisible())

    await assertAccessible(page, 'entry')
    await button(page).click()
    await sheet(page, 'Sulvo Terms & Conditions').waitFor()
    await assertAccessible(page, 'terms question')
    await sheetButton(page, 'View Terms').click()
    await page.waitForURL(`${APP_URL}/app/terms`)
    await page.getByRole('heading', { name: 'Sulvo Terms & Conditions', level: 1 }).waitFor()
    await assertAccessible(page, 'terms')
    // the terms scroll by keyboard: their region takes focus
    const terms = page.getByRole('article', { name: 'Terms and conditions' })
    await terms.focus()
    await page.keyboard.press('PageDown')
    // The part that scrolls sits in the shadow root of `.terms-content`, where a plain
    // `querySelector` on the document does not reach. While any piece is missing the position
    // reads as 0 and the wait goes on.
    await page.waitForFunction(() => {
      const content = (globalThis as unknown as { document: { querySelector(s: string): { shadowRoot: { querySelector(s: string): { scrollTop: number } | null } | null } | null } }).document.querySelector('.terms-content')
      return (content?.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? 0) > 0
    })
    assert.equal(await page.getByRole('article').getByRole('heading', { level: 2 }).count(), 19)
    assert.equal(await page.getByRole('navigation', { name: 'Sections' }).isVisible(), false)

    await page.getByRole('button', { name: 'Back' }).click()
    await page.waitForURL(`${APP_URL}/`)
    await button(page).waitFor()
    // Reading the terms did not accept them, so the button brings up the same question again.
    await button(page).click()
    await sheetButton(page, 'Accept').click()

    // the facebook tutorial, then the development server's Facebook login
    await page.getByRole('dialog', { name: 'Tutorial' }).getByRole('button', { name: 'OK' }).click()
    await sheet(page, /Log in to Facebook as/).getByRole('button').first().click()
    await onRating(page)
    assert.equal(logins.count, 1)
    const member = await inApp(page, (hook) => hook.services.session.user?.id)
    assert.ok(member !== undefined)

    await page.reload()
    // The address was already this one before the reload, so arriving here says little by itself;
    // the deck's button below shows that start-up has finished.
    await onRating(page)
    // the restored member's deck is up: start-up is over
    await page.getByRole('button', { name: 'Yes', exact: true }).waitFor({ timeout: 15000 })
    assert.equal(new URL(page.url()).pathname, '/app/rate')
    assert.equal(logins.count, 1, 'a restored member needs no login request')
    await context.close()
  })

  it('a 401 brings the entry screen back and signs the member in again by itself; logout offers the button', async () => {
    await stack.resetData()
    const { context, page } = await stack.newPage('iphone')
    const logins = countLogins(page)
    // an earlier run accepted the terms and finished every tutorial
    await seedStorage(page, Object.fromEntries(['agreedTerms', 'facebookTutorial', 'notificationsTutorial', 'locationTutorial'].map((key) => [key, 'true'])))
    await page.goto(`${APP_URL}/?devFacebookAccount=10000000002`)
    await button(page).click()
    await onRating(page)
    assert.equal(logins.count, 1)

    // Both faults go in before `resume`, which sets off the request that gets the 401. Each holds
    // for one request: the second login then succeeds, and its 1.5 s delay keeps "Signing in" on
    // screen long enough to be seen.
    await devFault({ route: 'GET /users/:id', status: 401, times: 1 })
    await devFault({ route: 'POST /auth/facebook', delay: 1500, times: 1 })
    await inApp(page, (hook) => hook.services.session.resume())
    await page.waitForURL(`${APP_URL}/`)
    await signingIn(page).waitFor()
    await onRating(page)
    assert.equal(logins.count, 2)
    assert.equal(await button(page).count(), 0)

    await inApp(page, (hook) => hook.services.session.logout())
    await page.waitForURL(`${APP_URL}/`)
    await button(page).waitFor()
    // The next check is for something absent, which would pass at once if made too early; drawing
    // some frames first gives an automatic sign-in the chance to show.
    await framesDrawn(page)
    assert.equal(await signingIn(page).count(), 0)
    assert.equal(logins.count, 2, 'after logout nothing signs in by itself')
    await context.close()
  })

  it('a refused and an unanswered server login each end on the button with the alert', async () => {
    await stack.resetData()
    const { context, page } = await stack.newPage('android')
    await seedStorage(page, { agreedTerms: 'true', facebookTutorial: 'true' })
    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    await page.goto(`${APP_URL}/?devFacebookAccount=10000000003`)

    await devFault({ route: 'POST /auth/facebook', status: 403, times: 1 })
    await button(page).click()
    await button(page).waitFor()
    await signingIn(page).waitFor({ state: 'detached' })
    // Comparing the whole list also proves that a single alert came. Its title and text are joined
    // by a blank line.
    assert.deepEqual(alerts, ['Error\n\nInjected fault'])

    await devFault({ route: 'POST /auth/facebook', malformed: true, times: 1 })
    await button(page).click()
    await signingIn(page).waitFor({ state: 'detached' })
    await button(page).waitFor()
    // A malformed answer leads to the general sentence, unlike the 403 above.
    assert.deepEqual(alerts.at(-1), 'Error\n\nAn error occurred, please try again.')
    // Two missing entries are both null, and `[null, null].join()` gives a lone comma. A stored
    // user or token would put text beside it, so this shows that the failed logins left neither
    // behind.
    assert.equal(await page.evaluate(() => {
      const { localStorage } = globalThis as unknown as PageGlobals
      return [localStorage.getItem('user'), localStorage.getItem('token')].join()
    }), ',')
    await context.close()
  })
})
