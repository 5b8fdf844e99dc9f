import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, APP_URL, useStack } from './harness'

interface TestHook {
  services: { session: { resume(): void; logout(): void; readonly user?: { id: number | string } } }
}

function inApp<R>(page: Page, fn: (hook: TestHook) => R) {
  return page.evaluate(
    (source) => new Function('hook', `return (${source})(hook)`)((window as unknown as { sulvoTest: TestHook }).sulvoTest),
    fn.toString(),
  ) as Promise<Awaited<R>>
}

/** Counts the server logins the page sends from now on. */
function countLogins(page: Page) {
  const seen = { count: 0 }
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url() === `${API_URL}/auth/facebook`) seen.count++
  })
  return seen
}

const button = (page: Page) => page.getByRole('button', { name: 'Sign in with Facebook' })
const sheetButton = (page: Page, name: string) => page.locator('ion-action-sheet').getByRole('button', { name, exact: true })
const onRating = (page: Page) => page.waitForURL(`${APP_URL}/app/rate`)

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
    assert.ok(await page.locator('.entry-logo img').isVisible())

    await button(page).click()
    await page.locator('ion-action-sheet').getByText('Sulvo Terms & Conditions').waitFor()
    await sheetButton(page, 'View Terms').click()
    await page.waitForURL(`${APP_URL}/app/terms`)
    await page.getByRole('heading', { name: 'Sulvo Terms & Conditions', level: 1 }).waitFor()
    assert.equal(await page.locator('.terms-text h2').count(), 19)
    assert.equal(await page.locator('.app-footer').isVisible(), false)

    await page.getByRole('button', { name: 'Back' }).click()
    await page.waitForURL(`${APP_URL}/`)
    await button(page).waitFor()
    await button(page).click()
    await sheetButton(page, 'Accept').click()

    // the facebook tutorial, then the development server's Facebook login
    await page.locator('[data-tutorial="facebook"]').getByRole('button', { name: 'OK' }).click()
    await page.locator('ion-action-sheet').getByText('Log in to Facebook as').waitFor()
    await page.locator('ion-action-sheet button').first().click()
    await onRating(page)
    assert.equal(logins.count, 1)
    const member = await inApp(page, (hook) => hook.services.session.user?.id)
    assert.ok(member !== undefined)

    await page.reload()
    await onRating(page)
    await page.waitForTimeout(2000)
    assert.equal(new URL(page.url()).pathname, '/app/rate')
    assert.equal(logins.count, 1, 'a restored member needs no login request')
    await context.close()
  })

  it('a 401 brings the entry screen back and signs the member in again by itself; logout offers the button', async () => {
    await stack.resetData()
    const { context, page } = await stack.newPage('iphone')
    const logins = countLogins(page)
    // an earlier run accepted the terms and finished every tutorial
    await page.addInitScript(() => {
      if (sessionStorage.getItem('prepared')) return
      sessionStorage.setItem('prepared', '1')
      for (const key of ['agreedTerms', 'facebookTutorial', 'notificationsTutorial', 'locationTutorial']) localStorage.setItem(key, 'true')
    })
    await page.goto(`${APP_URL}/?devFacebookAccount=10000000002`)
    await button(page).click()
    await onRating(page)
    assert.equal(logins.count, 1)

    await devFault({ route: 'GET /users/:id', status: 401, times: 1 })
    await devFault({ route: 'POST /auth/facebook', delay: 1500, times: 1 })
    await inApp(page, (hook) => hook.services.session.resume())
    await page.waitForURL(`${APP_URL}/`)
    await page.locator('[data-state="entry"] .entry-spinner').waitFor()
    await onRating(page)
    assert.equal(logins.count, 2)
    assert.equal(await button(page).count(), 0)

    await inApp(page, (hook) => hook.services.session.logout())
    await page.waitForURL(`${APP_URL}/`)
    await button(page).waitFor()
    await page.waitForTimeout(500)
    assert.equal(logins.count, 2, 'after logout nothing signs in by itself')
    await context.close()
  })

  it('a refused and an unanswered server login each end on the button with the alert', async () => {
    await stack.resetData()
    const { context, page } = await stack.newPage('android')
    await page.addInitScript(() => {
      for (const key of ['agreedTerms', 'facebookTutorial']) localStorage.setItem(key, 'true')
    })
    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    await page.goto(`${APP_URL}/?devFacebookAccount=10000000003`)

    await devFault({ route: 'POST /auth/facebook', status: 403, times: 1 })
    await button(page).click()
    await button(page).waitFor()
    await page.waitForFunction(() => !document.querySelector('.entry-spinner'))
    assert.deepEqual(alerts, ['Error\n\nInjected fault'])

    await devFault({ route: 'POST /auth/facebook', malformed: true, times: 1 })
    await button(page).click()
    await page.waitForFunction(() => !document.querySelector('.entry-spinner') && document.querySelector('.entry-facebook'))
    assert.deepEqual(alerts.at(-1), 'Error\n\nAn error occurred, please try again.')
    assert.equal(await page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('token')].join()), ',')
    await context.close()
  })
})
