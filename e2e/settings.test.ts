/**
 * The settings screens against the development server: the menu from the header, filters that
 * save by themselves and restart the deck under the new filters, notification switches that
 * survive a reload, logout and account deletion ending on the entry screen with nothing stored,
 * and an accessibility scan of the three screens.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page, Response } from 'playwright-core'
import { API_URL, APP_URL, useStack } from './harness'
import { axeViolations } from './axe'
import { framesDrawn, type PageGlobals } from './page'
import { storeSession } from './rateSession'

/**
 * Holds just the fields of a member answer that the checks read. `distance` and `settings` are
 * optional, so the reads further down use `??` and `?.`.
 */
interface Member {
  id: number
  distance?: number
  settings?: Record<string, unknown>
}

/**
 * Sets a fault rule on the development server, such as a delayed answer for one route. It asserts
 * that the server took the rule, so that a test cannot go on without the delay it relies on.
 */
async function devFault(body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${API_URL}/dev/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  assert.ok(answer.ok)
}

/**
 * Asks the server directly from the test process, past the page, and gives the bare response:
 * callers look at the status as well as the body. `Response` is Playwright's type here, so the
 * type of `fetch` has to be named through `globalThis`.
 */
async function memberOnServer(token: string, id: number): Promise<Response | globalThis.Response> {
  return fetch(`${API_URL}/users/${id}`, { headers: { Authorization: `Bearer ${token}` } })
}

/**
 * Needs `/users?` followed by `rateQueue` somewhere in the query, so a GET of a single member such
 * as `/users/5` does not count as a queue request.
 */
const isQueue = (response: Response) => response.request().method() === 'GET' && /\/users\?.*rateQueue/.test(response.url())
/**
 * Takes the id first and gives back the predicate. The URL is compared whole, so a save of another
 * member does not match.
 */
const isSave = (id: number) => (response: Response) => response.request().method() === 'PUT' && response.url() === `${API_URL}/users/${id}`

/** Waits for a member save that the page sends and the server answers; gives the body sent. */
async function nextSave(page: Page, id: number): Promise<Record<string, unknown>> {
  // Sees only answers that come in after this call. Callers therefore call `nextSave` before the
  // tap that causes the save and await its promise afterwards; the 5 seconds run from the call,
  // not from the tap.
  const response = await page.waitForResponse(isSave(id), { timeout: 5000 })
  assert.equal(response.status(), 200)
  return response.request().postDataJSON() as Record<string, unknown>
}

/**
 * A key that is absent reads as an empty string, so "nothing stored" can be compared as one object
 * with four empty values.
 */
const stored = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the browser, where `globalThis` is the window. The cast is for the type checker
    // alone.
    const { localStorage } = globalThis as unknown as PageGlobals
    return Object.fromEntries(['user', 'token', 'fbId', 'fbToken'].map((key) => [key, localStorage.getItem(key) ?? '']))
  })

/**
 * The visible filter leaves out matches in hidden parts of the page. A locator that is waited for
 * or clicked must match one element, and a second one would make the call throw.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 }).filter({ visible: true })
/**
 * A plain string matches any part of the button's name, ignoring case. The callers that pass a
 * regular expression with `^` pin the start, because the rest of the name can hold the current
 * value, as in "Gender Female".
 */
const visibleButton = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })

/**
 * Waits for the address and then for the heading, because the address can change before the screen
 * is there to be used.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click()
  await page.waitForURL(`${APP_URL}/app/settings`)
  await heading(page, 'Settings').waitFor()
}

describe('settings', () => {
  // These tests save settings and delete a member, so they ask for a reset per test; otherwise one
  // test would start from what another left behind.
  const stack = useStack({ resetEach: true })

  it('filters from the menu save by themselves, and the deck comes back under them', async () => {
    const { context, page } = await stack.newPage('iphone')
    const me = await storeSession(context, '10000000001')
    // Once a dialog listener is registered it has to answer each dialog, or the page stays blocked
    // on it.
    page.on('dialog', (dialog) => void dialog.accept())
    // Registered before the navigation, because the queue could be answered before a later
    // listener is in place.
    const firstQueue = page.waitForResponse(isQueue)
    await page.goto(`${APP_URL}/app/rate`)
    // The ids offered under the member's original filters, kept to show later that none of them
    // comes back.
    const before = ((await (await firstQueue).json()) as Member[]).map((member) => member.id)
    assert.ok(before.length > 0)

    await openMenu(page)
    assert.ok(await page.getByText((me.user as { firstName: string }).firstName, { exact: true }).isVisible())
    await visibleButton(page, /^Filters Modify/).click()
    await page.waitForURL(`${APP_URL}/app/settings/filters`)
    await heading(page, 'Filters').waitFor()
    // Compares the whole list, so the order of the items is checked along with their names.
    assert.deepEqual(
      await page.locator('.filter-title').filter({ visible: true }).allTextContents(),
      ['Distance', 'Gender', 'Age', 'Marital Status', 'Children', 'Height', 'Ethnicity', 'Religion'],
    )

    // the distance down from 160 to 20 with the keyboard, then women instead of men
    await visibleButton(page, /^Distance/).click()
    const knob = page.getByRole('slider', { name: 'Distance in kilometres' })
    await knob.focus()
    // Each press takes off one kilometre: 160 minus 140 presses leaves 20. A different starting
    // distance or step would make the wait for "Within 20km" time out.
    for (let i = 0; i < 140; i++) await knob.press('ArrowLeft')
    await page.getByText('Within 20km').waitFor()
    await visibleButton(page, /^Gender/).click()
    // Opening Gender must have closed Distance, with no tap on Distance itself.
    assert.equal(await visibleButton(page, /^Distance/).getAttribute('aria-expanded'), 'false', 'one item open at a time')
    // Armed before the choice is made, since no button is pressed for the save and it may follow
    // at once.
    const saved = nextSave(page, me.userId)
    await page.getByRole('radio', { name: 'Female' }).click()
    const body = await saved
    // The save that follows the gender choice also has to carry the distance set before it.
    assert.equal(body.setting_filter_distance, 20)
    assert.equal(body.setting_filter_gender, 'F')
    assert.ok(await visibleButton(page, /^Gender\s*Female/).isVisible())

    // The save body uses names like `setting_filter_distance`, while the member answer has the
    // same value as `settings.filterDistance`. Reading it back shows that the server kept it, not
    // just that it answered 200.
    const server = (await (await memberOnServer(me.token, me.userId)).json()) as Member
    assert.equal(server.settings?.filterDistance, 20)
    assert.equal(server.settings?.filterGender, 'F')

    // Armed before Home is tapped: returning to the deck has to ask for a new queue, and that
    // request is the one to catch.
    const nextQueue = page.waitForResponse(isQueue)
    await page.getByRole('button', { name: 'Home', exact: true }).click()
    const after = (await (await nextQueue).json()) as Member[]
    assert.ok(after.length > 0, 'women within 20 km are offered')
    // The gender filter went from men to women, so the two queues may not share a single id.
    for (const member of after) {
      assert.ok(!before.includes(member.id), `member ${member.id} of the earlier filters is gone`)
      // Allows one kilometre over the chosen 20: a member at 20.6 passes, one at 21.4 fails.
      assert.ok((member.distance ?? 0) <= 21, `member ${member.id} is within the distance`)
    }
    await context.close()
  })

  it('the Save button confirms; notification switches save by themselves and survive a reload', async () => {
    const { context, page } = await stack.newPage('android')
    const me = await storeSession(context, '10000000002')
    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    await page.goto(`${APP_URL}/app/settings/filters`)
    await heading(page, 'Filters').waitFor()
    // a slow answer: the overlay shows until it is in, then the confirmation
    await devFault({ route: 'PUT /users/:id', delay: 1200, times: 1 })
    // The wait allows 5 seconds, which leaves room for the 1.2 second delay set just above.
    const saved = nextSave(page, me.userId)
    await visibleButton(page, 'Save').click()
    await page.locator('ion-loading').waitFor({ state: 'visible' })
    // a light spinner on the dimmed page, with no empty box drawn around it (Android's look draws one)
    const box = await page.locator('ion-loading .loading-wrapper').evaluate((wrapper) => {
      // Computed style is read, not the style sheet's text, so the check covers whatever rule wins
      // in the end on this platform.
      const style = (globalThis as unknown as { getComputedStyle(e: unknown): { boxShadow: string; backgroundColor: string } }).getComputedStyle(wrapper)
      return { shadow: style.boxShadow, background: style.backgroundColor }
    })
    // A fully transparent background is reported by the browser as `rgba(0, 0, 0, 0)`.
    assert.deepEqual(box, { shadow: 'none', background: 'rgba(0, 0, 0, 0)' })
    // The answer is still held back here, so a confirmation that came before the server's answer
    // would show up in this list.
    assert.deepEqual(alerts, [])
    await saved
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    // The whole list is compared, so a second alert would fail as well as a different text.
    assert.deepEqual(alerts, ['Settings Saved\n\nYour filter settings have been successfully updated.'])

    await page.goto(`${APP_URL}/app/settings/account`)
    await heading(page, 'App Settings').waitFor()
    const wink = page.getByRole('switch', { name: 'New Wink' })
    // Read first because the starting state is not assumed: the checks expect the opposite of
    // whatever it was.
    const winkBefore = await wink.isChecked()
    // One wait covers both taps below. The first save caught must hold both changes, so the second
    // tap has to land before the page sends.
    const flips = nextSave(page, me.userId)
    await wink.click()
    // the whole row takes the tap: near its top edge, far from the switch's own line
    await page.locator('.account-switch').filter({ hasText: 'Marketing' }).click({ position: { x: 40, y: 5 } })
    const body = await flips
    assert.equal(body.setting_notify_wink, !winkBefore)
    // Expected on after a single tap, so unlike the wink this needs a demo member who starts with
    // marketing off.
    assert.equal(body.setting_marketing, true)

    // A reload drops what the page holds in memory, so the switches then show what was kept.
    await page.reload()
    await heading(page, 'App Settings').waitFor()
    assert.equal(await page.getByRole('switch', { name: 'New Wink' }).isChecked(), !winkBefore)
    assert.equal(await page.getByRole('switch', { name: 'Marketing' }).isChecked(), true)
    const server = (await (await memberOnServer(me.token, me.userId)).json()) as Member
    assert.equal(server.settings?.notifyWink, !winkBefore)
    assert.equal(server.settings?.marketing, true)
    await context.close()
  })

  it('logout lands on the entry screen with nothing stored, and nothing signs in by itself', async () => {
    const { context, page } = await stack.newPage('iphone')
    await storeSession(context, '10000000001')
    await page.goto(`${APP_URL}/app/rate`)
    await openMenu(page)
    await visibleButton(page, /^App Settings/).click()
    await heading(page, 'App Settings').waitFor()
    await visibleButton(page, 'Logout').click()
    await page.waitForURL(`${APP_URL}/`)
    await page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
    assert.deepEqual(await stored(page), { user: '', token: '', fbId: '', fbToken: '' })
    // Loads the app again with the emptied storage, the moment at which a leftover session would
    // sign the member back in.
    await page.reload()
    await page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
    // Leaves a late redirect time to happen before the path is read.
    await framesDrawn(page)
    assert.equal(new URL(page.url()).pathname, '/')
    await context.close()
  })

  it('deleting an account asks first, deletes on the server, and ends like a logout', async () => {
    const { context, page } = await stack.newPage('android')
    const me = await storeSession(context, '10000000003')
    const asked: string[] = []
    // The dialog listener reads this variable when a dialog opens, so changing it later switches
    // the answer from Cancel to OK without a second listener.
    let answer: 'dismiss' | 'accept' = 'dismiss'
    page.on('dialog', (dialog) => {
      asked.push(dialog.message())
      void dialog[answer]()
    })
    await page.goto(`${APP_URL}/app/settings/account`)
    await heading(page, 'App Settings').waitFor()

    await visibleButton(page, 'Delete Account').click()
    await framesDrawn(page)
    assert.deepEqual(asked, ['Your account will be permanently removed'])
    assert.equal((await memberOnServer(me.token, me.userId)).status, 200, '"Cancel" deletes nothing')

    answer = 'accept'
    // Armed before the second tap. It matches the DELETE of this very member, so no other request
    // can stand in for it.
    const deletion = page.waitForResponse((response) => response.request().method() === 'DELETE' && response.url() === `${API_URL}/users/${me.userId}`)
    await visibleButton(page, 'Delete Account').click()
    assert.ok((await deletion).ok())
    await page.waitForURL(`${APP_URL}/`)
    await page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
    assert.deepEqual(await stored(page), { user: '', token: '', fbId: '', fbToken: '' })
    assert.equal((await memberOnServer(me.token, me.userId)).status, 401, 'the deleted member’s token is refused')
    await context.close()
  })

  it('every settings screen passes the accessibility scan at phone size', async () => {
    const { context, page } = await stack.newPage('iphone')
    await storeSession(context, '10000000001')
    await page.goto(`${APP_URL}/app/settings`)
    await heading(page, 'Settings').waitFor()
    await framesDrawn(page)
    // Findings from all the screens are gathered with a label and asserted at the end, so one run
    // reports every screen instead of stopping at the first.
    const found: string[] = []
    found.push(...(await axeViolations(page, { seriousOnly: true })).map((v) => `menu: ${v}`))

    await page.goto(`${APP_URL}/app/settings/account`)
    await page.getByRole('switch', { name: 'Hide Me' }).waitFor()
    await framesDrawn(page)
    found.push(...(await axeViolations(page, { seriousOnly: true })).map((v) => `account: ${v}`))
    // each switch's target is its whole row, at least 44 px high
    const switchHeights = await page.locator('.settings-account .account-toggle').filter({ visible: true }).evaluateAll((nodes) =>
      nodes.map((node) => Math.round((node as unknown as { getBoundingClientRect(): { height: number } }).getBoundingClientRect().height)),
    )
    // `every` is true for an empty list, so the count has to be checked first, or a selector that
    // finds nothing would pass.
    assert.equal(switchHeights.length, 5)
    // The heights were rounded: 43.6 counts as 44 and passes, 43.4 becomes 43 and fails.
    assert.ok(switchHeights.every((height) => height >= 44), `switch targets ${switchHeights.join(', ')} px high`)

    await page.goto(`${APP_URL}/app/settings/filters`)
    await heading(page, 'Filters').waitFor()
    await visibleButton(page, /^Age/).click()
    await page.getByRole('slider').first().waitFor()
    await framesDrawn(page)
    found.push(...(await axeViolations(page, { seriousOnly: true })).map((v) => `filters, age open: ${v}`))
    // Only one item is open at a time, so this closes Age, and each kind of control gets a scan of
    // its own.
    await visibleButton(page, /^Religion/).click()
    await page.getByRole('radio', { name: 'Any' }).waitFor()
    found.push(...(await axeViolations(page, { seriousOnly: true })).map((v) => `filters, religion open: ${v}`))

    // every tap target at least 44 by 44
    const small = await page.locator('.settings-filters button, .settings-filters ion-button').filter({ visible: true }).evaluateAll((nodes) =>
      nodes
        .map((node) => {
          // Sizes are not rounded here, so a width of 43.9 is reported. The text goes along to
          // tell which button it is.
          const box = (node as unknown as { getBoundingClientRect(): { width: number; height: number } }).getBoundingClientRect()
          return { text: (node as unknown as { textContent: string }).textContent.trim(), width: box.width, height: box.height }
        })
        .filter((box) => box.width < 44 || box.height < 44),
    )
    assert.deepEqual(small, [])
    assert.deepEqual(found, [])
    await context.close()
  })
})
