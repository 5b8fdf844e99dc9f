/**
 * Offline and hanging, said as it is, at the three phone sizes: the inbox, the history and an
 * album's photos with the server (or Facebook) out of reach, the photo import's album list when
 * Facebook fails at once, and edit profile's Save on a server that never answers. Each says what happened within seconds, offers to try again, and
 * passes the accessibility scan; trying again once the way is clear brings the screen back.
 * Screenshots of each failed view go to the run's temp folder (`SULVO_SHOTS` names another).
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import { API_URL, APP_URL, PHONE_SIZES, useStack } from './harness'
import { storeSession } from './rateSession'
import { assertAccessible } from './axe'
import { framesDrawn } from './page'

const SHOTS = process.env.SULVO_SHOTS ?? join(tmpdir(), 'sulvo-shots')
// The folder is made as the module loads, before a journey needs it. With `recursive`, a folder
// that already exists is no error, so pictures of an earlier run stay until one of the same name
// replaces them.
mkdirSync(SHOTS, { recursive: true })

/**
 * Without `:visible` a screen that is still in the document but hidden would match too.
 */
const screen = (page: Page, state: string) => page.locator(`[data-screen="${state}"]:visible`)
/**
 * Looks over the whole page, not one screen. Role queries leave hidden elements out, and a click
 * needs exactly one match, so two failure notices on show at once would fail the journey.
 */
const tryAgain = (page: Page) => page.getByRole('button', { name: 'Try Again', exact: true })

/**
 * A refusal throws here, so a journey never goes on believing in a fault that the server did not
 * take. A call without a body, such as the DELETE, sends no content type either.
 */
async function dev(method: 'POST' | 'DELETE', path: string, body?: unknown): Promise<void> {
  const answer = await fetch(API_URL + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`)
}

/**
 * The names passed in end with the phone's name, so the three sizes do not overwrite each other's
 * pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await framesDrawn(page)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

describe('offline and hanging, said as it is', () => {
  // The returned object stays empty until the suite's `before` hook has filled it, so
  // `stack.newPage` can be called inside a test but not in this body.
  const stack = useStack({ resetEach: true })

  for (const phone of PHONE_SIZES) {
    it(`${phone}: the inbox out of reach says so instead of "no new mail", and fills on Try Again`, async () => {
      const { context, page } = await stack.newPage(phone)
      await storeSession(context)
      page.on('dialog', (dialog) => void dialog.dismiss())
      let offline = true
      // The flag is read afresh for each request, so setting `offline` switches the road on or off
      // without touching the route. `fallback` hands the request on, in the end to the real
      // server.
      const cutOff = (route: Route) => (offline ? route.abort('internetdisconnected') : route.fallback())
      // Set before the first navigation, or the first load would slip past it. The path must be
      // exactly `/messages`: a query string makes no difference, while a longer path such as
      // `/messages/unread` still gets through.
      await page.route((url) => url.origin === API_URL && url.pathname === '/messages', cutOff)
      await page.goto(`${APP_URL}/app/messages`)
      const inbox = page.locator('.inbox:visible')
      await inbox.getByText('Your conversations could not be loaded.').waitFor({ timeout: 8000 })
      // the journeys' own network has no way out, so the browser may know it is offline
      assert.equal(await inbox.getByText(/^(You’re offline\.|The server can’t be reached\.)$/).count(), 1, 'the reason is said')
      assert.equal(await inbox.getByText('You have no new mail').count(), 0, 'no empty inbox claimed')
      await assertAccessible(page, `${phone}: inbox out of reach`)
      await shot(page, `inbox-failed-${phone}`)

      // The way has to be clear before the tap, as the retry's request reads the flag when it is
      // sent.
      offline = false
      await tryAgain(page).click()
      await inbox.locator('.inbox-row').first().waitFor({ timeout: 8000 })
      assert.equal(await tryAgain(page).count(), 0)

      // Back to the inbox with the server gone again: the list stays, with the failure along its foot.
      const footer = page.getByRole('navigation', { name: 'Sections' })
      // Going to another section and back is what makes the inbox load again while it still holds
      // its rows.
      await footer.getByRole('button', { name: 'Likes' }).click()
      await page.locator('.rate-list--liked:visible').waitFor({ timeout: 8000 })
      offline = true
      await footer.getByRole('button', { name: /^Messages/ }).click()
      await inbox.locator('.load-failed--compact').getByText('Your conversations could not be loaded.').waitFor({ timeout: 8000 })
      assert.ok((await inbox.locator('.inbox-row').count()) > 0, 'the list shown stays')
      await assertAccessible(page, `${phone}: inbox with a failed reload`)
      await shot(page, `inbox-failed-reload-${phone}`)
      offline = false
      await tryAgain(page).click()
      // The rows were there all along, so waiting for one would prove nothing; the notice going
      // away is the sign that the reload worked.
      await inbox.locator('.load-failed').waitFor({ state: 'detached', timeout: 8000 })
      await context.close()
    })

    it(`${phone}: the album list says Facebook failed within seconds, and lists the albums on Try Again`, async () => {
      const { context, page } = await stack.newPage(phone)
      await storeSession(context)
      page.on('dialog', (dialog) => void dialog.dismiss())
      let failing = true
      // Matched by the end of the path alone, whatever the host. An aborted request fails at once,
      // so this covers a quick refusal and not a wait for a deadline.
      await page.route(
        (url) => url.pathname.endsWith('/me/albums'),
        (route) => (failing ? route.abort('connectionrefused') : route.fallback()),
      )
      // Taken before the navigation. The wait below has 8 s of its own, so a 3 s page load and a 6
      // s wait would both pass singly, and only the check on the sum, 9 s, fails.
      const started = Date.now()
      await page.goto(`${APP_URL}/app/add-photo`)
      const albums = screen(page, 'app.addPhoto.facebookList')
      await albums.getByText('Your albums could not be loaded.').waitFor({ timeout: 8000 })
      assert.ok(Date.now() - started < 8000, 'said within seconds')
      assert.equal(await albums.getByText(/^(You’re offline\.|Facebook can’t be reached\.)$/).count(), 1, 'the reason is said')
      await assertAccessible(page, `${phone}: album list failed`)
      await shot(page, `albums-failed-${phone}`)

      failing = false
      await tryAgain(page).click()
      await albums.locator('.fb-album').first().waitFor({ timeout: 8000 })
      await context.close()
    })

    it(`${phone}: the history and an album's photos out of reach say so, and come on Try Again`, async () => {
      const { context, page } = await stack.newPage(phone)
      await storeSession(context)
      page.on('dialog', (dialog) => void dialog.dismiss())
      let offline = true
      const cutOff = (route: Route) => (offline ? route.abort('internetdisconnected') : route.fallback())
      await page.route((url) => url.origin === API_URL && url.pathname === '/rate/history', cutOff)
      await page.goto(`${APP_URL}/app/rate/history`)
      const history = page.locator('.rate-list--history:visible')
      await history.getByText('Your history could not be loaded.').waitFor({ timeout: 8000 })
      assert.equal(await history.getByText('You have no history').count(), 0, 'no empty history claimed')
      await assertAccessible(page, `${phone}: history out of reach`)
      await shot(page, `history-failed-${phone}`)
      offline = false
      await tryAgain(page).click()
      // Either outcome counts as loaded: tiles, or the empty list's own text if the member has
      // rated nobody.
      await history.locator('.rate-tile, .rate-list__empty').first().waitFor({ timeout: 8000 })

      // an album's photos, with Facebook refusing them
      offline = true
      // Shares the flag with the history route above. A path such as `/123/photos` is cut off
      // while `/me/albums` is not, so the list still loads and has an album to tap.
      await page.route((url) => /\/[^/]+\/photos$/.test(url.pathname), cutOff)
      await page.goto(`${APP_URL}/app/add-photo`)
      const albums = screen(page, 'app.addPhoto.facebookList')
      await albums.locator('.fb-album').first().click({ timeout: 10000 })
      const album = screen(page, 'app.addPhoto.facebookAlbum')
      await album.getByText('This album’s photos could not be loaded.').waitFor({ timeout: 8000 })
      await assertAccessible(page, `${phone}: album photos out of reach`)
      await shot(page, `album-failed-${phone}`)
      offline = false
      await tryAgain(page).click()
      await album.locator('.fb-thumb').first().waitFor({ timeout: 8000 })
      await context.close()
    })

    it(`${phone}: Save on a hanging server frees the screen within 9 s and offers to try again`, async () => {
      const { context, page } = await stack.newPage(phone)
      await storeSession(context)
      const dialogs: string[] = []
      // Once a page has a dialog listener, Playwright leaves the answering to it, and a dialog
      // left open would block the page. The text is therefore kept first and the dialog dismissed
      // straight away.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message())
        void dialog.dismiss()
      })
      await page.goto(`${APP_URL}/app/edit-profile`)
      const form = screen(page, 'app.editProfile')
      await form.waitFor({ timeout: 15000 })
      // Planted only after the form is on screen, and only for the PUT, so loading the profile is
      // not affected. It has no `times`, so it holds until it is deleted below.
      await dev('POST', '/dev/faults', { route: 'PUT /users/:id', hang: true })
      try {
        await form.locator('[name="bio"]').fill('Written while the server hangs')
        const started = Date.now()
        await page.locator('.edit-profile-save:visible').click()
        const deadline = Date.now() + 9000
        // The messages gather in an array on the test's side, which no page wait can watch, hence
        // the polling every 100 ms. It ends at the first message or at the deadline.
        while (dialogs.length === 0 && Date.now() < deadline) await page.waitForTimeout(100)
        assert.ok(dialogs.length > 0, 'a message within 9 s')
        assert.ok(Date.now() - started < 9000)
        assert.match(dialogs[0], /The server is not answering\. Could not save your profile\. Please try again\./)
        // `hidden` is also met when the element is gone altogether. A loading overlay left behind
        // would still cover the form after the message.
        await page.locator('ion-loading').waitFor({ state: 'hidden', timeout: 2000 })
        await assertAccessible(page, `${phone}: edit profile after the wait`)
        await shot(page, `save-hanging-${phone}`)
      } finally {
        // The suite's tests share one server, so the fault is lifted even when a check above has
        // failed.
        await dev('DELETE', '/dev/faults')
      }
      await context.close()
    })
  }
})
