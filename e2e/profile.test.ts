/**
 * Profiles against the development server: a member's profile opened from a card, scrolled and
 * rated from, the match screen over it, the report with both outcomes, the crossed-paths areas and
 * the Instagram photos screen, one's own profile from the settings row with its "Edit", the way in
 * from a conversation, and an accessibility scan of both screens.
 */
import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { BrowserContext, Page } from 'playwright-core'
import { API_URL, APP_URL, useStack } from './harness'
import { storeSession, type SignedIn } from './rateSession'
import { axeViolations } from './axe'
import { framesDrawn, until } from './page'

/**
 * The few plain fields `queue` copies out of the page; `match` marks a member who likes the viewer
 * back.
 */
interface QueueMember {
  id: number
  firstName: string
  match?: boolean
}

/**
 * Describes the part of the app's test hook that the Instagram test drives. The user object is
 * shared: the caller sets its flag, and the service may change it again.
 */
interface SwitchServices {
  session: { user: { instagram?: boolean } }
  instagram: { toggleConnection(user: { instagram?: boolean }): Promise<void> }
}

/**
 * Not filtered by visibility, so actions on it expect a single profile screen in the document.
 */
const profileScreen = (page: Page) => page.locator('[data-screen="app.profile"]')
const instagramScreen = (page: Page) => page.locator('[data-screen="app.profileInstagram"]')
/** Header buttons of the screen on show (the frame keeps earlier screens, hidden). */
const headerButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true })
const sheetButton = (page: Page, name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true })
/**
 * The cards lie on top of each other in document order, so the last one is the top card while the
 * queue has the same member first.
 */
const cards = (page: Page) => page.locator('.rate-users__stack > .rate-user')

/**
 * `path` starts with a slash and is appended to the API address as it is. The type parameter is a
 * promise by the caller; nothing checks it at run time.
 */
async function asMember<T>(signed: SignedIn, path: string): Promise<T> {
  const answer = await fetch(API_URL + path, { headers: { Authorization: `Bearer ${signed.token}` } })
  if (!answer.ok) throw new Error(`GET ${path} answered ${answer.status}`)
  return (await answer.json()) as T
}

/**
 * Makes the development server answer `route`, written as method and path, with `status`. A
 * refused setup fails here at once, and not later as an alert that never comes.
 */
async function fault(route: string, status: number) {
  const answer = await fetch(`${API_URL}/dev/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ route, status }) })
  assert.ok(answer.ok)
}

/** The first seeded member whose path crossed the signed-in member's and who has Instagram photos. */
async function crossedWithInstagram(signed: SignedIn): Promise<{ id: number; markers: number; photos: number }> {
  // The member records say whose path crossed; the crossed-paths request itself is rate-limited.
  for (let id = 6; id <= 300; id++) {
    // Ids are tried in rising order, so the same seed gives the same member. An id without a
    // member would throw in `asMember` and end the search.
    const member = await asMember<{ crossed?: boolean; instagram?: boolean }>(signed, `/users/${id}`)
    if (!member.crossed || !member.instagram) continue
    const photos = await asMember<string[]>(signed, `/users/${id}/instagram`)
    // At least four photos are needed, because the gallery test taps the fourth, the first of the
    // second row.
    if (photos.length <= 3) continue
    // Asked only for the member already chosen, which keeps it to one such request per search.
    const { markers } = await asMember<{ markers: unknown[] }>(signed, `/location/${id}`)
    return { id, markers: markers.length, photos: photos.length }
  }
  throw new Error('no seeded member has crossed paths and Instagram photos')
}

/** The queue the app holds, head first. */
function queue(page: Page): Promise<QueueMember[]> {
  // The callback runs in the browser and can't use anything from this module. Its result is
  // serialised on the way back, so it returns copies of plain fields and not the app's own
  // objects.
  return page.evaluate(() => {
    const services = (globalThis as unknown as { sulvoTest: { services: { rate: { users: QueueMember[] } } } }).sulvoTest.services
    return services.rate.users.map(({ id, firstName, match }) => ({ id, firstName, match }))
  })
}

/** Scrolls the profile's content to its end. */
async function scrollToEnd(page: Page) {
  // Zero milliseconds jumps without an animation. evaluate awaits the promise the call returns, so
  // the position is reached before the frames are drawn.
  await profileScreen(page)
    .locator('ion-content')
    .evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
  await framesDrawn(page)
}

/** The window alerts the page shows, as "title\n\ntext", each dismissed at once. */
function alertsOf(page: Page): string[] {
  // The returned array keeps filling after the function has returned, which is why tests poll its
  // length. Call it before the step that may raise an alert.
  const seen: string[] = []
  page.on('dialog', (dialog) => {
    seen.push(dialog.message())
    void dialog.dismiss()
  })
  return seen
}

describe('profile screen', () => {
  const stack = useStack({ resetEach: true })
  // Reassigned before each test, so helpers declared below always see the page and member of the
  // running test.
  let context: BrowserContext
  let page: Page
  let signed: SignedIn

  beforeEach(async () => {
    ;({ context, page } = await stack.newPage('iphone'))
    // The session must be in place before a test first navigates, as the app opens on screens of a
    // signed-in member.
    signed = await storeSession(context)
  })

  async function deck() {
    await page.goto(`${APP_URL}/app/rate`)
    await until(async () => (await cards(page).count()) === 3, 'the deck holds three cards', 15000)
  }

  /** Taps the top card's photo: its member's profile comes. */
  async function openTopCard(): Promise<QueueMember> {
    // Needs a filled deck, so call `deck` first; with an empty queue there would be no head to
    // compare with.
    const [head] = await queue(page)
    // A tap where the member sees the top card, as a finger would.
    const box = await cards(page).last().boundingBox()
    assert.ok(box)
    // A click at coordinates lands on whatever is drawn there. The address awaited next then
    // proves that the top card and the head of the queue are the same member.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForURL(new RegExp(`/app/profile/${head.id}$`))
    await profileScreen(page).getByRole('heading', { name: head.firstName, level: 1 }).waitFor()
    return head
  }

  it('a card opens its member’s profile; a no from it lands on the deck without that member', async () => {
    await deck()
    const member = await openTopCard()
    const screen = profileScreen(page)
    assert.match((await screen.locator('.profile-online').textContent()) ?? '', /^(Online|Offline)$/)
    // The age is optional: for a member called Anna both "Anna" and "Anna, 31" pass.
    assert.match((await screen.locator('.profile-first-name').textContent()) ?? '', new RegExp(`^${member.firstName}(, \\d+)?$`))
    // as a member reads it: the text as drawn, not only as written
    assert.match(await screen.locator('.profile-distance').innerText(), /^[\d,.]+ km away$/)
    await scrollToEnd(page)
    assert.match((await screen.locator('.profile-interests h2').textContent()) ?? '', /^\d+ Shared Interests?:$/)
    assert.deepEqual(await axeViolations(page, { seriousOnly: true }), [])

    await screen.getByRole('button', { name: 'No', exact: true }).click()
    await page.waitForURL(/\/app\/rate$/)
    await until(async () => (await cards(page).count()) === 3, 'the deck is full again', 15000)
    // Three cards alone would not show that the member is gone, so the queue itself is searched.
    assert.ok(!(await queue(page)).some((held) => held.id === member.id), 'the rated member has left the queue')
    const history = await asMember<Array<{ userId: number; rating: boolean }>>(signed, '/rate/history?offset=0')
    // A missing entry gives undefined, which is not false, so this fails both for an unrecorded
    // rating and for a recorded yes.
    assert.equal(history.find((entry) => entry.userId === member.id)?.rating, false)
    await context.close()
  })

  it('yes on a member who likes back shows the match screen over the profile, whose buttons then go', async () => {
    await deck()
    const [head] = await queue(page)
    // Checked first, so that a changed seed is reported as such and not as a match screen that
    // fails to appear.
    assert.ok(head.match, 'the seeded queue starts with a member who likes the viewer')
    await openTopCard()
    await profileScreen(page).getByRole('button', { name: 'Yes', exact: true }).click()
    const match = page.getByRole('dialog', { name: 'It begins' })
    await match.waitFor()
    // The address is still the profile's: the match screen lies over it and is not a destination
    // of its own.
    assert.match(page.url(), new RegExp(`/app/profile/${head.id}$`))
    await match.getByRole('button', { name: 'Close' }).click()
    await until(async () => (await profileScreen(page).getByRole('button', { name: 'Yes', exact: true }).count()) === 0, 'the rated member shows no rating buttons')
    await context.close()
  })

  it('reports a member from the menu, with the alert for each outcome', async () => {
    // Listening starts before the first report, so the indexes 0 and 1 below are the first and
    // second outcome.
    const alerts = alertsOf(page)
    const other = await crossedWithInstagram(signed)
    await page.goto(`${APP_URL}/app/profile/${other.id}`)
    await profileScreen(page).locator('.profile-first-name').waitFor()
    // The counterpart of one's own profile, which has "Edit" and no menu.
    assert.equal(await headerButton(page, 'Edit').count(), 0)

    await headerButton(page, 'Profile menu').click()
    await sheetButton(page, 'Report Profile').click()
    await until(() => alerts.length === 1, 'the report is confirmed')
    assert.equal(alerts[0], 'Profile Reported\n\nThank you, we have received your report.')

    // Set only after the first report has gone through, so one test sees both the success and the
    // failure.
    await fault('POST /users/report', 500)
    // the first sheet and the overlay have gone before the menu opens again
    await until(async () => (await page.locator('ion-action-sheet, ion-loading').count()) === 0, 'the sheet and the overlay have gone')
    await headerButton(page, 'Profile menu').click()
    await sheetButton(page, 'Report Profile').click()
    await until(() => alerts.length === 2, 'the failure is shown')
    assert.equal(alerts[1], 'Error\n\nAn error has occurred. Please try again.')
    assert.match(page.url(), new RegExp(`/app/profile/${other.id}$`))
    await context.close()
  })

  it('shows crossed paths as areas and opens the Instagram photos at the tapped one', async () => {
    const other = await crossedWithInstagram(signed)
    await page.goto(`${APP_URL}/app/profile/${other.id}`)
    const screen = profileScreen(page)
    // Follows the wording on screen: 1 gives "time", 2 gives "times".
    const s = (count: number) => (count > 1 ? 's' : '')
    await screen.getByText(`You have crossed paths ${other.markers} time${s(other.markers)}`).waitFor()
    // No maps key in this build: the areas are drawn, one circle per position.
    await until(async () => (await screen.locator('.crossed-map circle.area-map__area').count()) === other.markers, 'every area is drawn')
    await screen.getByRole('heading', { name: `${other.photos} Instagram Photo${s(other.photos)}` }).waitFor()
    await scrollToEnd(page)
    assert.deepEqual(await axeViolations(page, { seriousOnly: true }), [])

    // The first photo of the second row is the fourth photo: position 3.
    await screen.getByRole('button', { name: `Instagram photo 4 of ${other.photos}` }).click()
    // The address counts from zero and the label from one, so photo 4 is position 3.
    await page.waitForURL(new RegExp(`/app/profile/${other.id}/instagram/3$`))
    const photos = instagramScreen(page)
    const current = photos.locator('.instagram-thumbnail[aria-current="true"]')
    await current.waitFor()
    assert.equal(await current.getAttribute('aria-label'), `Show photo 4 of ${other.photos}`)
    // Scroll offset divided by the visible width gives the index of the slide: in a row 390 px
    // wide, 1170 / 390 = 3. Rounding allows for fractions of a pixel, and polling for a row that
    // is still moving.
    await until(
      async () => (await photos.locator('.slides__row').evaluate((row) => Math.round((row as unknown as { scrollLeft: number }).scrollLeft / (row as unknown as { clientWidth: number }).clientWidth))) === 3,
      'the fourth photo is on show',
    )
    assert.deepEqual(await axeViolations(page, { seriousOnly: true }), [])

    // Moves away from the top first; otherwise the later check for a scroll position of 0 would
    // pass without anything having happened.
    await photos.locator('ion-content').evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
    await photos.getByRole('button', { name: `Show photo 1 of ${other.photos}` }).click()
    await until(
      async () => (await photos.locator('.slides__row').evaluate((row) => Math.round((row as unknown as { scrollLeft: number }).scrollLeft / (row as unknown as { clientWidth: number }).clientWidth))) === 0,
      'the first photo is on show',
    )
    // ion-content scrolls an inner element, so the position has to be read from getScrollElement
    // and not from the component itself.
    await until(
      async () => (await photos.locator('ion-content').evaluate(async (content) => (await (content as unknown as { getScrollElement(): Promise<{ scrollTop: number }> }).getScrollElement()).scrollTop)) === 0,
      'the screen is back at its top',
    )
    await headerButton(page, 'Back').click()
    await page.waitForURL(new RegExp(`/app/profile/${other.id}$`))
    await context.close()
  })

  it('the settings row opens one’s own profile: Edit and no menu, no rating buttons and no crossed-paths request', async () => {
    const locations: string[] = []
    // Registered before the first navigation, so a request sent while the profile loads would be
    // noted too.
    page.on('request', (request) => {
      if (request.url().includes('/location/')) locations.push(request.url())
    })
    await page.goto(`${APP_URL}/app/settings`)
    await page.getByRole('button', { name: /View Profile/ }).click()
    await page.waitForURL(new RegExp(`/app/profile/${signed.userId}$`))
    await profileScreen(page).locator('.profile-first-name').waitFor()
    // one's own interests, shared with nobody in particular
    await scrollToEnd(page)
    // innerText gives the text as drawn, so a style that changes its case would show up here.
    assert.equal(await profileScreen(page).locator('.profile-interests h2').innerText(), 'Your Interests:')
    // Zero is only meaningful once the profile is there, which the wait for the first name above
    // ensures.
    assert.equal(await headerButton(page, 'Profile menu').count(), 0)
    assert.equal(await profileScreen(page).getByRole('button', { name: 'No', exact: true }).count(), 0)
    assert.deepEqual(await axeViolations(page, { seriousOnly: true }), [])
    await headerButton(page, 'Edit').click()
    await page.waitForURL(/\/app\/edit-profile$/)
    // Checked last, after the profile has been loaded, scrolled and left, to cover the whole
    // visit.
    assert.deepEqual(locations, [])
    await context.close()
  })

  it('the instagram service links through the stand-in’s Allow in a desktop window; Deny puts the flag back with the alert', async () => {
    const alerts = alertsOf(page)
    await page.goto(`${APP_URL}/app/profile/${signed.userId}`)
    await profileScreen(page).locator('.profile-first-name').waitFor()
    /** Sets the member's flag as the edit screen's switch does, and asks the service to follow it. */
    const toggle = (wanted: boolean) =>
      page.evaluate((flag) => {
        const services = (globalThis as unknown as { sulvoTest: { services: SwitchServices } }).sulvoTest.services
        const user = services.session.user
        // The flag holds the wanted state before the service is called, just as a switch has
        // already moved when it reports a change.
        user.instagram = flag
        const page = globalThis as unknown as { linkOutcome?: Promise<string> }
        // Kept on the page's global object and not returned, because evaluate would wait for a
        // returned promise. Linking settles only after a button in the authorisation window is
        // pressed, which the test could then never reach. Both outcomes become text that includes
        // the flag as it stands after settling.
        page.linkOutcome = services.instagram.toggleConnection(user).then(
          () => `resolved ${String(user.instagram)}`,
          () => `rejected ${String(user.instagram)}`,
        )
      }, wanted)
    // evaluate waits for the stored promise, so this returns once the service has finished.
    const outcome = () => page.evaluate(() => (globalThis as unknown as { linkOutcome: Promise<string> }).linkOutcome)
    const linked = async () => (await asMember<{ instagram?: boolean }>(signed, `/users/${signed.userId}`)).instagram

    // Waiting begins before the toggle, so the window can't open unnoticed.
    let opened = context.waitForEvent('page')
    await toggle(true)
    let authorisation = await opened
    await authorisation.getByRole('button', { name: 'Allow' }).click()
    assert.equal(await outcome(), 'resolved true')
    await until(() => authorisation.isClosed(), 'the authorisation window closes')
    assert.equal(await linked(), true)

    // The server and the app's own session have to agree, so both are checked.
    assert.equal(await page.evaluate(() => (globalThis as unknown as { sulvoTest: { services: SwitchServices } }).sulvoTest.services.session.user.instagram), true)
    // Unlinking needs no authorisation window, so the outcome can be read straight away.
    await toggle(false)
    assert.equal(await outcome(), 'resolved false')
    assert.equal(await linked(), false)

    opened = context.waitForEvent('page')
    await toggle(true)
    authorisation = await opened
    await authorisation.getByRole('button', { name: 'Deny' }).click()
    // Two facts in one: the promise rejects, and the flag set to true by the call is already false
    // again by then.
    assert.equal(await outcome(), 'rejected false')
    // Comparing the whole list also shows that the linking and unlinking before raised no alert.
    assert.deepEqual(alerts, ['Error\n\nCould not change your Instagram connection. Please try again.'])
    assert.equal(await linked(), false)
    await context.close()
  })

  it('a conversation’s member name opens their profile; an unknown member leads to the deck', async () => {
    // `userId` is the member on the other side of the conversation, not the signed-in one; the
    // name must lead to that id.
    const [conversation] = await asMember<Array<{ id: number; userId: number }>>(signed, '/messages?offset=0')
    await page.goto(`${APP_URL}/app/messages/${conversation.id}`)
    await page.locator('[data-screen="app.messagesThread"] .thread-name').click()
    await page.waitForURL(new RegExp(`/app/profile/${conversation.userId}$`))
    await profileScreen(page).locator('.profile-first-name').waitFor()

    // An id that belongs to no member. The app has to leave the profile address by itself, as
    // nothing is tapped here.
    await page.goto(`${APP_URL}/app/profile/999999`)
    await page.waitForURL(/\/app\/rate$/)
    await context.close()
  })
})
