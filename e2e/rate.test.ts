/*
 * Drives the rating deck in a browser and checks each outcome both on screen and in the history
 * the server returns. Most tests go through `open()`, which stores a session before the page loads
 * and hands over once three cards are up; the empty-deck and layout tests set up their own page. A
 * member is recognised by the photo address on the card, so a test reads the top photo, rates,
 * then waits for a different one. Further ratings in the same test wait for the button feedback to
 * end. Server checks poll, because a rating may arrive after the screen has moved on.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, APP_URL, PHONES, useStack } from './harness'
import { storeSession, type SignedIn } from './rateSession'
import { assertAccessible } from './axe'
import { animationsDone, framesDrawn, until } from './page'

interface HistoryEntry {
  userId: number
  rating: boolean | null
  winked: boolean
}

// The deck's cards carry no role of their own: a member sees a pile of photos, the last on top.
const cards = (page: Page) => page.locator('.rate-users__stack > .rate-user')
/**
 * Cards overlap, so the last in document order is the one painted on top and the one that takes a
 * drag.
 */
const topCard = (page: Page) => cards(page).last()
/**
 * The photo address stands in for the member's identity, since it changes whenever another member
 * comes to the top.
 */
const topPhoto = (page: Page) => topCard(page).locator('img.rate-user__photo').getAttribute('src')
/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, so a short name such
 * as No could also pick up longer labels.
 */
const button = (page: Page, name: 'Undo' | 'No' | 'Yes' | 'Wink') => page.getByRole('button', { name, exact: true })
const matchScreen = (page: Page) => page.getByRole('dialog', { name: 'It begins' })

/** Waits until the pressed button's feedback has played out; the deck takes the next rating then. */
const ratingTaken = (page: Page, name: 'No' | 'Yes' | 'Wink') => animationsDone(button(page, name))

/**
 * Reads the first page only, newest rating first, which is enough for the handful of ratings a
 * test makes.
 */
async function history(signed: SignedIn): Promise<HistoryEntry[]> {
  const answer = await fetch(`${API_URL}/rate/history?offset=0`, { headers: { Authorization: `Bearer ${signed.token}` } })
  return (await answer.json()) as HistoryEntry[]
}

/** The ids of the deck's members, bottom first, as the app holds them. */
function deckIds(page: Page): Promise<string[]> {
  // Each member is represented by the photo's address; a photo without one yields an empty string,
  // so the list keeps one item per photo.
  return cards(page).locator('img.rate-user__photo').evaluateAll((photos) => photos.map((photo) => photo.getAttribute('src') ?? ''))
}

/** Waits until the top card shows another member than `before`, and the deck is full again. */
async function nextOnTop(page: Page, before: string | null) {
  // All three conditions must hold in the same poll. The count rules out a deck still being
  // refilled, the photo rules out the old member, and a top card with `data-thrown` is still the
  // one flying off.
  await until(
    async () =>
      (await cards(page).count()) === 3 && (await topPhoto(page)) !== before && (await topCard(page).getAttribute('data-thrown')) === null,
    'another member is on top of a full deck',
    10000,
  )
}

/** Closes the match screen that a yes on a member who liked back brings up. */
async function dismissMatch(page: Page) {
  const close = matchScreen(page).getByRole('button', { name: 'Close' })
  // `count()` answers at once instead of waiting, so a rating that led to no match passes straight
  // through without a timeout.
  if (await close.count()) await close.click()
}

/** Rates every member the server offers the signed-in member with a no, through the API. */
async function rateEveryone(signed: SignedIn) {
  const headers = { Authorization: `Bearer ${signed.token}`, 'Content-Type': 'application/json' }
  // The query carries no offset: it relies on rated members leaving the queue, so that each round
  // brings new ones. The limit of 100 rounds turns a queue that does not shrink into an error
  // instead of an endless loop.
  for (let page = 0; page < 100; page++) {
    const answer = await fetch(`${API_URL}/users?rateQueue=true&ignore=`, { headers })
    const members = (await answer.json()) as Array<{ id: number }>
    if (members.length === 0) return
    for (const { id } of members) {
      const rated = await fetch(`${API_URL}/rate`, { method: 'POST', headers, body: JSON.stringify({ id, rating: false }) })
      assert.ok(rated.ok, `rating ${id} answered ${rated.status}`)
    }
  }
  throw new Error('the rating queue did not run empty')
}

/**
 * Polls up to 50 times, 100 ms apart, so about five seconds plus the time of the requests. It may
 * return more than `count` entries, which is why callers cut the list down or look at its start.
 */
async function waitForRatings(signed: SignedIn, count: number): Promise<HistoryEntry[]> {
  for (let tries = 0; tries < 50; tries++) {
    const entries = await history(signed)
    if (entries.length >= count) return entries
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`the server holds fewer than ${count} ratings`)
}

/**
 * Drags the top card sideways by `travel` pixels: positive is to the right, a yes, and negative to
 * the left, a no. The 24 steps send intermediate moves, about 9 px each for a travel of 220, so
 * the card follows the pointer instead of jumping.
 */
async function drag(page: Page, travel: number) {
  const box = await topCard(page).boundingBox()
  assert.ok(box)
  const x = box.x + box.width / 2
  const y = box.y + box.height * 0.7
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x + travel, y, { steps: 24 })
  await page.mouse.up()
}

describe('rating screen', () => {
  const stack = useStack({ resetEach: true })

  async function open() {
    const { context, page } = await stack.newPage('android')
    // The session has to be in the context before `goto`, so that the app finds the member signed
    // in on its first load.
    const signed = await storeSession(context)
    await page.goto(`${APP_URL}/app/rate`)
    await button(page, 'Yes').waitFor()
    await until(async () => (await cards(page).count()) === 3, 'the deck holds three cards')
    return { context, page, signed }
  }

  it('rates by dragging both ways; a short drag springs back and rates nothing', async () => {
    const { context, page, signed } = await open()
    const first = await topPhoto(page)
    await drag(page, 100)
    // An empty inline transform means the spring back has ended. Only then does an unchanged top
    // photo prove that the short drag rated nobody, and only then can the next drag start from the
    // resting place.
    await until(async () => (await topCard(page).evaluate((card) => card.style.transform)) === '', 'the card is back in place')
    assert.equal(await topPhoto(page), first)
    assert.equal(await topCard(page).evaluate((card) => card.style.transform), '')

    await drag(page, 220)
    await nextOnTop(page, first)
    await dismissMatch(page)
    const second = await topPhoto(page)
    // A drag to the right plays the Yes button's feedback too, so the wait is on that button
    // although nothing pressed it.
    await ratingTaken(page, 'Yes')
    await drag(page, -220)
    await nextOnTop(page, second)

    const entries = await waitForRatings(signed, 2)
    // The history is newest first: the left drag, a no, comes before the earlier right drag, a
    // yes.
    assert.deepEqual(
      entries.slice(0, 2).map((entry) => entry.rating),
      [false, true],
    )
    await context.close()
  })

  it('rates with each button and with the keyboard alone', async () => {
    const { context, page, signed } = await open()
    for (const name of ['No', 'Yes', 'Wink'] as const) {
      const before = await topPhoto(page)
      await button(page, name).click()
      await nextOnTop(page, before)
      await dismissMatch(page)
      // The feedback of this button must end before the loop presses the next one, otherwise the
      // deck would not take the rating.
      await ratingTaken(page, name)
    }
    const before = await topPhoto(page)
    await button(page, 'No').focus()
    // One Tab from No lands on Yes, so Enter gives the plain yes expected as the fourth rating.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await nextOnTop(page, before)

    // The newest four, turned round into the order they were made. A wink is stored as a yes with
    // `winked` set, hence true and true for the third.
    const entries = (await waitForRatings(signed, 4)).slice(0, 4).reverse()
    assert.deepEqual(
      entries.map((entry) => [entry.rating, entry.winked]),
      [
        [false, false],
        [true, false],
        [true, true],
        [true, false],
      ],
    )
    await context.close()
  })

  it('undo brings the last rated member back on top, once', async () => {
    const { context, page } = await open()
    const first = await topPhoto(page)
    const undo = button(page, 'Undo')
    // Read from the class because the grey button stays pressable, so its look is what tells
    // whether an undo is available.
    const undoGrey = async () => /\brate-button--grey\b/.test((await undo.getAttribute('class')) ?? '')
    await button(page, 'No').click()
    await nextOnTop(page, first)
    assert.equal(await undoGrey(), false)
    await undo.click()
    await until(async () => (await topPhoto(page)) === first, 'the rated member is back on top')
    assert.ok(await topCard(page).evaluate((card) => card.classList.contains('rate-user--restored')))
    // Three different photos show that the restored member was put back once and does not also sit
    // lower in the deck.
    assert.equal(new Set(await deckIds(page)).size, 3)
    // Drawn grey and marked disabled, the button can still be pressed, and does nothing.
    await undo.click({ force: true })
    // Nothing is expected to change, so there is no condition to poll; letting frames pass gives a
    // wrong second undo the chance to show.
    await framesDrawn(page)
    assert.equal(await topPhoto(page), first)
    assert.equal(await undoGrey(), true)
    await context.close()
  })

  it('a yes on a member who liked back shows the match screen; its button opens the conversation', async () => {
    const { context, page, signed } = await open()
    // Checks the test's precondition in the app's own queue, whose head is the top card. Without a
    // match there, the yes below would bring up no dialog.
    const matched = await page.evaluate(() => {
      const services = (globalThis as unknown as { sulvoTest: { services: { rate: { users: Array<{ match?: boolean }> } } } }).sulvoTest.services
      return services.rate.users[0]?.match === true
    })
    assert.ok(matched, 'the seeded queue starts with a member who likes the viewer')
    await button(page, 'Yes').click()
    const screen = matchScreen(page)
    await screen.waitFor()
    for (const line of ['It begins', 'You both like each other,', 'we’ve brought you together', 'it’s up to you from here on in']) {
      assert.ok((await screen.textContent())?.includes(line), line)
    }
    await assertAccessible(page, 'match screen')

    const entries = await waitForRatings(signed, 1)
    // The conversation's id arrives after the dialog is up. The button is pressed only once the id
    // is set, as the address waited for next ends in a number.
    await page.waitForFunction(
      () => (globalThis as unknown as { sulvoTest: { services: { rate: { matchMessageId?: unknown } } } }).sulvoTest.services.rate.matchMessageId !== undefined,
    )
    await screen.getByRole('button', { name: /message/ }).click()
    await page.waitForURL(/\/app\/messages\/\d+$/)
    assert.equal(await matchScreen(page).count(), 0)
    assert.equal(entries[0].rating, true)
    await context.close()
  })

  it('shows the mutual-friends count on a card only when it is not zero', async () => {
    const { context, page } = await open()
    // The deck is the queue's first three, the head on top: bottom card first.
    const counts = await page.waitForFunction(() => {
      const rate = (globalThis as unknown as { sulvoTest: { services: { rate: { users: Array<{ friends?: number }> } } } }).sulvoTest.services.rate
      const deck = rate.users.slice(0, 3).reverse()
      return deck.every((member) => typeof member.friends === 'number') && deck.map((member) => member.friends as number)
    })
    const friends = (await counts.jsonValue()) as number[]
    // Document order is bottom card first, matching the reversed queue above. A card without a
    // badge gives null, which is what a count of 0 must produce.
    const shown = await cards(page).evaluateAll((deck) =>
      deck.map((card) => card.querySelector('.rate-badge--friends .rate-badge__count')?.textContent ?? null),
    )
    assert.deepEqual(
      shown,
      friends.map((count) => (count === 0 ? null : String(count))),
    )
    // A count of none takes the badge away.
    await page.evaluate(() => {
      const rate = (globalThis as unknown as { sulvoTest: { services: { rate: { users: Array<{ friends?: number }> } } } }).sulvoTest.services.rate
      // The head of the queue is the top card, so the badge to disappear is looked for there.
      rate.users[0].friends = 0
    })
    await topCard(page).getByRole('img', { name: /mutual friend/i }).waitFor({ state: 'detached' })
    await context.close()
  })

  it('with nobody left to rate shows the empty deck, its two lines and idle buttons', async () => {
    const { context, page } = await stack.newPage('android')
    const signed = await storeSession(context)
    // The queue is emptied before the app loads, so the first deck it draws is already the empty
    // one.
    await rateEveryone(signed)
    await page.goto(`${APP_URL}/app/rate`)
    const title = page.getByText(/run out of matches/)
    await title.waitFor()
    assert.equal(await title.textContent(), "You've run out of matches")
    assert.equal(await page.getByText(/Check back soon/).textContent(), 'Check back soon for more')
    // The stack keeps its three places even with nobody to show, each filled by an empty card.
    assert.equal(await page.locator('.rate-users__stack > .rate-user--empty').count(), 3)
    const buttons = page.getByRole('button', { name: /^(Undo|No|Yes|Wink)$/ })
    assert.equal(await buttons.count(), 4)
    for (const each of await buttons.all()) assert.equal(await each.isDisabled(), true)
    await assertAccessible(page, 'empty deck')
    await context.close()
  })

  it('lays the top card out at the deck\'s card size, centred, at each phone size and in a short window', async () => {
    // `card` is the expected side of the square card and `top` its distance from the stack's top,
    // both in CSS pixels. Without a `height` the phone's own viewport is used.
    const sizes: Array<{ phone: keyof typeof PHONES; height?: number; card: number; top: number }> = [
      { phone: 'small', card: 266, top: 25 },
      { phone: 'iphone', card: 326, top: 25 },
      { phone: 'android', card: 356, top: 25 },
      { phone: 'small', height: 540, card: 236, top: 10 },
      // the widest card also in a short window, only nearer the top
      { phone: 'android', height: 540, card: 356, top: 10 },
    ]
    for (const { phone, height, card, top } of sizes) {
      const where = `${phone}${height ? ` at ${height} px high` : ''}`
      const { context, page } = await stack.newPage(phone)
      await storeSession(context)
      if (height) await page.setViewportSize({ width: PHONES[phone].viewport.width, height })
      await page.goto(`${APP_URL}/app/rate`)
      await until(async () => (await cards(page).count()) === 3, `${where}: the deck holds three cards`)
      // Offset values describe the layout before transforms, so a card's tilt or shift cannot
      // distort them. `centreOffset` is the card's middle minus the parent's middle: a 356 px card
      // starting at 22 in a 400 px parent gives 22 + 178 - 200 = 0.
      const laidOut = await topCard(page).evaluate((element) => ({
        width: element.offsetWidth,
        height: element.offsetHeight,
        top: element.offsetTop,
        centreOffset: element.offsetLeft + element.offsetWidth / 2 - (element.parentElement?.clientWidth ?? 0) / 2,
      }))
      // the size the cards behind are scaled from
      const deckCard = await page.locator('.rate-users').evaluate((deck) =>
        Number((globalThis as unknown as { getComputedStyle(e: unknown): { getPropertyValue(name: string): string } }).getComputedStyle(deck).getPropertyValue('--rate-card')),
      )
      // Compares the drawn size and the style variable in one go, so a card that drifts from the
      // value the others are scaled by fails, with the phone and height named.
      assert.deepEqual({ ...laidOut, deckCard }, { width: card, height: card, top, centreOffset: 0, deckCard: card }, where)
      await context.close()
    }
  })

  it('passes an accessibility scan with the deck on screen', async () => {
    const { context, page } = await open()
    await assertAccessible(page, 'deck')
    for (const name of ['Undo', 'No', 'Yes', 'Wink']) {
      // Exactly one match fails both when a button has lost its accessible name and when a second
      // control shares it.
      assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1, name)
    }
    await context.close()
  })
})
