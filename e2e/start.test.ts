/*
 * Loads the app from nothing in different storage states and checks where it ends up: the entry
 * screen for a visitor, an unknown path or a refused token, and the deck for a stored member.
 * Storage is filled before the page is opened, and request listeners are attached before the
 * navigation, because the earliest requests are what several checks are about.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { APP_URL, PHONE_SIZES, useStack } from './harness'
import { assertAccessible } from './axe'
import { signIn, storeSession } from './rateSession'
import { seedStorage, type PageGlobals } from './page'

describe('start-up', () => {
  const stack = useStack()

  for (const path of ['/', '/app/no-such-screen/at-all']) {
    it(`${path} ends on the entry screen`, async () => {
      const { context, page } = await stack.newPage()
      const failed: string[] = []
      // Attached before the navigation, so that failures during the first load are caught too.
      page.on('requestfailed', (request) => failed.push(request.url()))
      await page.goto(APP_URL + path)
      await page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
      assert.equal(new URL(page.url()).pathname, '/')
      assert.equal(await page.title(), 'Sulvo')
      // Every layout is bundled: none is fetched as a separate file.
      assert.deepEqual(failed, [])
      await context.close()
    })
  }

  it('a member signed in on the last run: one queue request, asked for before the app’s code is in, no entry video, then the deck', async () => {
    const { context, page } = await stack.newPage()
    await storeSession(context)
    const requests: string[] = []
    // Keeps the addresses in the order the requests are sent, which is what the comparison below
    // relies on.
    page.on('request', (request) => requests.push(request.url()))
    await page.goto(APP_URL)
    // Waits for a card before looking at the list, so the start-up requests have been made by
    // then.
    await page.locator('.rate-users .rate-user').first().waitFor()
    assert.equal(new URL(page.url()).pathname, '/app/rate')
    const queue = requests.filter((url) => url.includes('/users?rateQueue=true'))
    assert.deepEqual(queue.length, 1, queue.join('\n'))
    // Finds the app's main script. If none is found the index is -1 and the comparison below
    // fails, so a renamed bundle cannot pass unnoticed.
    const code = requests.findIndex((url) => /\/assets\/index-[^/]*\.js$/.test(url))
    assert.ok(requests.indexOf(queue[0]) < code, 'the queue is asked for before the app’s code')
    assert.deepEqual(requests.filter((url) => /entry-(video|poster)/.test(url)), [])
    await context.close()
  })

  it('a stored member whose token the server no longer takes ends on the entry screen, signed out', async () => {
    const { context, page } = await stack.newPage()
    // A real user with a made-up token: the app finds a complete session in storage and learns
    // only from the server that it no longer holds.
    const signed = await signIn()
    await seedStorage(context, { user: JSON.stringify(signed.user), token: 'no-longer-valid', agreedTerms: 'true' })
    const refused: string[] = []
    page.on('response', (response) => void (response.status() === 401 && refused.push(response.url())))
    await page.goto(APP_URL)
    await page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
    assert.equal(new URL(page.url()).pathname, '/')
    // Shows that the queue request itself was refused, so the sign-out came from the server's 401.
    assert.ok(refused.some((url) => url.includes('/users?rateQueue=true')), refused.join('\n'))
    // `null` means that the key was removed, not just set to an empty string.
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageGlobals).localStorage.getItem('token')), null)
    await context.close()
  })

  for (const phone of PHONE_SIZES) {
    it(`${phone}: the entry screen passes the accessibility scan`, async () => {
      const { context, page } = await stack.newPage(phone)
      await page.goto(APP_URL)
      await page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
      await assertAccessible(page, `${phone}: entry`)
      await context.close()
    })
  }
})
