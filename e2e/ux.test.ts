/**
 * What a member notices, tried at the three phone sizes: the deck that waits for the connection
 * and fills by itself, the distance line, the own wink's line, the pending and failed post, the
 * inbox emptied on the server, a cancelled Facebook login, the tutorial's close button, and the
 * match screen as a dialog (focus, Escape, back). Each screen passes the accessibility scan.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import { API_URL, APP_URL, PHONE_SIZES, useStack, type Stack } from './harness'
import { storeSession, type SignedIn } from './rateSession'
import { assertAccessible } from './axe'
import { animationsDone, framesDrawn, seedStorage, until } from './page'

/**
 * One of the listed sizes, derived from the list so that a size added there is accepted here too.
 */
type Phone = (typeof PHONE_SIZES)[number]

/**
 * The services these tests reach into: the deck's members, the tutorial and its slide, and the
 * storage. Changing `rate.users` changes what the running deck shows.
 */
interface Hook {
  services: {
    rate: { users: Array<{ id: number; distance?: number | null; match?: boolean }> }
    appState: { tutorial(name: string): Promise<() => void>; rateTutorialSlide: number }
    storage: { remove(key: string): void }
  }
}

function inApp<R, A>(page: Page, fn: (hook: Hook, arg: A) => R, arg?: A) {
  // Sends the function as source text and rebuilds it in the page, so it cannot use variables of
  // the test; values go through `arg`.
  return page.evaluate(
    ([source, value]) => new Function('hook', 'arg', `return (${source})(hook, arg)`)((globalThis as unknown as { sulvoTest: Hook }).sulvoTest, value),
    [fn.toString(), arg] as const,
  ) as Promise<Awaited<R>>
}

async function asMember(signed: SignedIn, method: string, path: string, body?: unknown): Promise<unknown> {
  // Talks to the server as the page's member but past the page, for setting things up and for
  // changes the app does not know about. The content type is sent only along with a body.
  const answer = await fetch(API_URL + path, {
    method,
    headers: { Authorization: `Bearer ${signed.token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  // Fails at once with method and path, so a failed preparation is not mistaken for a fault on the
  // screen.
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`)
  const text = await answer.text()
  // An answer without a body gives `undefined`, because parsing an empty text would throw.
  return text ? JSON.parse(text) : undefined
}

async function open(stack: Stack, phone: Phone, path: string) {
  const { context, page } = await stack.newPage(phone)
  // The session has to be in storage before the page loads, as the app looks for it at start-up.
  const signed = await storeSession(context)
  page.on('dialog', (dialog) => void dialog.dismiss())
  await page.goto(APP_URL + path)
  return { context, page, signed }
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
/**
 * The cards are stacked in document order, so the last one lies on top.
 */
const topCard = (page: Page) => page.locator('.rate-users__stack > .rate-user').last()
/**
 * Limited to what is visible, so a thread screen that is present but hidden is left out.
 */
const thread = (page: Page) => page.locator('[data-screen="app.messagesThread"]:visible')

/** No picture on the page shows as broken. */
async function noBrokenPicture(page: Page): Promise<void> {
  // A picture is broken when it has finished loading with a width of 0 although it has a source.
  // One that is still loading is not counted.
  type Picture = { complete: boolean; naturalWidth: number; getAttribute(name: string): string | null }
  const broken = await page.locator('img').evaluateAll((images) =>
    (images as unknown as Picture[]).filter((image) => image.complete && image.naturalWidth === 0 && image.getAttribute('src')).map((image) => image.getAttribute('src')),
  )
  assert.deepEqual(broken, [])
}

describe('what a member notices, at three phone sizes', () => {
  const stack = useStack({ resetEach: true })

  for (const phone of PHONE_SIZES) {
    it(`${phone}: the deck waits for the connection and fills by itself once the server answers`, async () => {
      const { context, page } = await stack.newPage(phone)
      await storeSession(context)
      // Both routes read this flag on each request, so setting it to false later brings the
      // connection back without removing a route.
      let offline = true
      const cutOff = (route: Route) => (offline ? route.abort('internetdisconnected') : route.fallback())
      // Cuts off only the queue request; other calls to the server still go through.
      await page.route((url) => url.pathname === '/users' && url.searchParams.has('rateQueue'), cutOff)
      // the member's own thumbnail cannot load either
      await page.route((url) => url.origin === API_URL && /\.(svg|png|jpe?g)$/.test(url.pathname), cutOff)
      await page.goto(`${APP_URL}/app/rate`)
      const waiting = page.getByText('Waiting for the connection…')
      await waiting.waitFor({ timeout: 8000 })
      assert.equal(await page.locator('.rate-loading__photo--none').count(), 1, 'a drawn stand-in for the thumbnail')
      await noBrokenPicture(page)
      await assertAccessible(page, `${phone}: loading view`)

      // From here on nothing is tapped or reloaded: the app has to ask again by itself, within the
      // 20 seconds given below.
      offline = false
      await button(page, 'Yes').waitFor({ timeout: 20000 })
      // Polled, because the cards can arrive after the buttons are already there.
      await until(async () => (await page.locator('.rate-users__stack > .rate-user').count()) === 3, 'the deck holds three cards')
      assert.equal(await waiting.count(), 0)
      await context.close()
    })

    it(`${phone}: the name line shows the distance grouped and rounded, and none for zero`, async () => {
      const { context, page } = await open(stack, phone, '/app/rate')
      await button(page, 'Yes').waitFor({ timeout: 15000 })
      const line = page.locator('.rate-name')
      // Changes the top member in the running app. The four decimals exercise both rules at once:
      // 1234.5678 is grouped to "1,234" and rounded to ".568".
      await inApp(page, (hook) => void (hook.services.rate.users[0].distance = 1234.5678))
      await until(async () => (await line.textContent())?.includes('1,234.568 km away') === true, 'the distance reads 1,234.568 km away')
      await inApp(page, (hook) => void (hook.services.rate.users[0].distance = 0))
      // Tests for the unit, not for "0 km away", so any leftover distance would be noticed.
      await until(async () => !(await line.textContent())?.includes('km away'), 'no distance for zero')
      await assertAccessible(page, `${phone}: deck`)
      await context.close()
    })

    it(`${phone}: the member's own wink names the other member; a post under way shows as pending, then as not sent`, async () => {
      const { context, page, signed } = await open(stack, phone, '/app/rate')
      await button(page, 'Yes').waitFor({ timeout: 15000 })
      // a wink at a member who has not liked back opens a conversation of its own
      const queue = (await asMember(signed, 'GET', '/users?rateQueue=true&ignore=')) as Array<{ id: number; firstName: string; match?: boolean }>
      // `match` marks a member who already likes the viewer; a wink there would make a match
      // instead.
      const other = queue.find((member) => !member.match)
      assert.ok(other, 'the queue offers a member who has not liked back')
      // The wink is sent past the page, and the conversation is then loaded by its address, so the
      // test does not depend on which card is on top.
      const answer = (await asMember(signed, 'POST', '/rate', { id: other.id, rating: true, wink: true })) as { messageId?: number }
      assert.ok(answer.messageId, 'the wink opened a conversation')

      await page.goto(`${APP_URL}/app/messages/${answer.messageId}`)
      const wink = thread(page).locator('.wink-block')
      await wink.waitFor({ timeout: 10000 })
      assert.equal((await wink.textContent())?.trim(), `You winked at ${other.firstName}`)
      await assertAccessible(page, `${phone}: conversation`)

      // the winker's side of the conversation is open for posts
      const field = thread(page).getByRole('textbox', { name: /^Send .+ a message/ })
      const send = thread(page).getByRole('button', { name: 'Send', exact: true })
      await field.waitFor({ timeout: 10000 })
      assert.equal(await field.getAttribute('maxlength'), '2000')
      assert.equal(await send.isDisabled(), true, 'Send is inactive while the field is empty')
      // Spaces alone count as empty: the button must look at the trimmed text.
      await field.fill('   ')
      assert.equal(await send.isDisabled(), true, 'Send is inactive while the field is blank')

      // a send that hangs
      let release: (() => void) | undefined
      // Kept in a constant because `unroute` needs the same function again to find the route.
      const postAddress = (url: URL) => url.origin === API_URL && url.pathname === `/messages/${answer.messageId}`
      // Holds the POST until `release` is called and then cuts it off like a lost connection.
      // Other methods go on to the server, so the thread itself can still load its posts.
      await page.route(
        postAddress,
        (route) => (route.request().method() === 'POST' ? new Promise<void>((resolve) => (release = resolve)).then(() => route.abort('failed')) : route.fallback()),
      )
      await field.fill('Are you there?')
      await send.click()
      const pending = thread(page).locator('.post.pending')
      await pending.waitFor()
      assert.match((await pending.textContent()) ?? '', /Are you there\?\s*Sending…/)
      // The text stays in the field while the post is under way and after it fails, so a new try
      // needs no typing. It is cleared only once the post is sent, as the end of this test checks.
      assert.equal(await field.inputValue(), 'Are you there?')
      await assertAccessible(page, `${phone}: pending post`)

      // The pending post can show before the request reaches the route. Until then `release` is
      // undefined, and calling it through `?.` would do nothing and leave the post hanging.
      await until(() => release !== undefined, 'the post is under way')
      release?.()
      const failed = thread(page).locator('.post.failed')
      await failed.waitFor()
      assert.match((await failed.textContent()) ?? '', /Not sent/)
      assert.equal(await field.inputValue(), 'Are you there?')
      await assertAccessible(page, `${phone}: failed post`)

      // Takes the block away, so the second tap on Send reaches the server with the text still in
      // the field.
      await page.unroute(postAddress)
      await send.click()
      await thread(page).locator('.post.mine .bubble', { hasText: 'Are you there?' }).waitFor()
      // The failed entry has to go as well, or the member would see the same message twice.
      await until(async () => (await thread(page).locator('.post.failed, .post.pending').count()) === 0, 'the post is sent')
      assert.equal(await field.inputValue(), '')
      await context.close()
    })

    it(`${phone}: the inbox empties once every conversation is gone on the server`, async () => {
      const { context, page, signed } = await open(stack, phone, '/app/messages')
      const rows = page.locator('.inbox-row')
      await rows.first().waitFor({ timeout: 10000 })
      await assertAccessible(page, `${phone}: inbox`)
      // Asks again at offset 0 after each round, because deleting moves the remaining
      // conversations to the front. It ends with the first empty answer, and a refused deletion
      // throws instead of looping on.
      for (;;) {
        const listed = (await asMember(signed, 'GET', '/messages?offset=0')) as Array<{ id: number }>
        if (listed.length === 0) break
        for (const { id } of listed) await asMember(signed, 'DELETE', `/messages/${id}`)
      }
      // The conversations were deleted behind the app's back, so the test leaves the inbox and
      // comes back to make it look again.
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /^Home/ }).click()
      await page.waitForURL(/\/app\/rate$/)
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /^Messages/ }).click()
      await page.getByText('You have no new mail').waitFor()
      assert.equal(await rows.count(), 0)
      assert.equal(await page.locator('.inbox-count').count(), 0)
      assert.ok(await button(page, 'Continue Swiping').isVisible())
      await assertAccessible(page, `${phone}: empty inbox`)
      await context.close()
    })
  }

  it('cancelling the Facebook account chooser is no error: the button comes back without an alert', async () => {
    const { context, page } = await stack.newPage('iphone')
    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.dismiss()
    })
    // With the terms accepted and the tutorial seen, the first tap on the button leads straight to
    // the chooser.
    await seedStorage(context, { agreedTerms: 'true', facebookTutorial: 'true' })
    await page.goto(APP_URL)
    const signIn = page.getByRole('button', { name: 'Sign in with Facebook' })
    await signIn.click({ timeout: 10000 })
    const chooser = page.getByRole('dialog', { name: /Log in to Facebook as/ })
    await chooser.waitFor()
    await assertAccessible(page, 'iphone: account chooser')
    await chooser.getByRole('button', { name: 'Cancel' }).click()
    await signIn.waitFor()
    // Gives an alert that comes a little late time to appear before the list is checked.
    await framesDrawn(page)
    assert.deepEqual(alerts, [])
    assert.equal(new URL(page.url()).pathname, '/')
    await context.close()
  })

  for (const phone of PHONE_SIZES) {
    it(`${phone}: the rating tutorial closes from its close button on every slide; its legend shows the cards' badges`, async () => {
      // Slides 0 to 5 each get a page of their own, because closing the tutorial ends it.
      for (let slide = 0; slide <= 5; slide++) {
        const { context, page } = await open(stack, phone, '/app/rate')
        await button(page, 'Yes').waitFor({ timeout: 15000 })
        // Clears the "seen" mark first, so that the tutorial can show. The function that its
        // promise gives is called inside the page, as functions cannot be passed back to the test,
        // and nothing is awaited here.
        await inApp(page, (hook) => {
          hook.services.storage.remove('rateTutorial')
          void hook.services.appState.tutorial('rate').then((finish) => finish())
        })
        const tutorial = page.getByRole('dialog', { name: 'Tutorial' })
        await tutorial.waitFor()
        // Presses OK once for each slide to skip: for slide 3 that is three presses, for slide 0
        // none.
        for (let step = 0; step < slide; step++) {
          // Each slide must have come to rest before the next tap, which could otherwise meet a
          // moving button.
          await animationsDone(tutorial)
          await tutorial.getByRole('button', { name: 'OK' }).click()
        }
        await animationsDone(tutorial)
        if (slide === 5) {
          const badges = await tutorial.locator('.tutorial-disc svg').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-badge')))
          assert.deepEqual(badges, ['profile', 'crossed', 'instagram', 'friends'])
          await assertAccessible(page, `${phone}: tutorial legend`)
        }
        // a tap at the very centre of the close button lands on it
        const close = tutorial.getByRole('button', { name: 'Close' })
        // Gives `null` when the button is not visible, hence the check before the sizes are read.
        const box = await close.boundingBox()
        assert.ok(box && box.width >= 44 && box.height >= 44, 'the close button is a 44 px target')
        // Taps a point on the screen and not the element, so anything lying over the button would
        // get the tap. For a box at x 300 that is 44 wide, the point is at 322.
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
        await tutorial.waitFor({ state: 'detached' })
        assert.equal(await page.locator('.tutorial-highlight').count(), 0, `slide ${slide}: no highlight left`)
        await context.close()
      }
    })

    it(`${phone}: the match screen is a named dialog that takes focus; Escape and back close it and focus comes back`, async () => {
      // from the inbox to the deck, so that the history has a step back
      const { context, page } = await open(stack, phone, '/app/messages')
      await page.locator('.inbox-row').first().waitFor({ timeout: 10000 })
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /^Home/ }).click()
      const yes = button(page, 'Yes')
      await yes.waitFor({ timeout: 15000 })
      // The Yes below makes a match only if the top member already likes the viewer, so this is
      // checked before the key is pressed.
      const matched = await inApp(page, (hook) => hook.services.rate.users[0]?.match === true)
      assert.ok(matched, 'the seeded queue starts with a member who likes the viewer')
      // Yes is pressed from the keyboard with focus on it, so there is a definite place for focus
      // to return to.
      await yes.focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: 'It begins' })
      await dialog.waitFor()
      // Polled, because focus may move a moment after the dialog appears.
      await until(() => dialog.evaluate((node) => node.contains(node.ownerDocument.activeElement)), 'focus is in the match screen')
      await assertAccessible(page, `${phone}: match screen`)
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'detached' })
      assert.equal(await yes.evaluate((node) => node === node.ownerDocument.activeElement), true, 'focus is back on Yes')

      // the next match, by the arrow key, closed by the browser's back; the rating screen stays
      await animationsDone(yes)
      await page.waitForTimeout(300)
      // The first match has left the deck, so index 0 is now the next member. The flag is set by
      // hand because the seeded data need not have a second match in that place.
      await inApp(page, (hook) => void (hook.services.rate.users[0].match = true))
      await page.keyboard.press('ArrowRight')
      await dialog.waitFor()
      // The history has the inbox one step back. The step must be used up by closing the dialog
      // and not by leaving the deck, which the path check below confirms.
      await page.goBack()
      await dialog.waitFor({ state: 'detached' })
      await framesDrawn(page)
      assert.equal(new URL(page.url()).pathname, '/app/rate')
      await context.close()
    })
  }
})

describe('the keyboard on the deck', () => {
  const stack = useStack({ resetEach: true })

  it('the arrow keys rate the top card: left no, right yes, up a wink', async () => {
    const { context, page, signed } = await open(stack, 'android', '/app/rate')
    const yes = button(page, 'Yes')
    await yes.waitFor({ timeout: 15000 })
    // Pairs each key with the button it stands for; the name is needed at the end of each round to
    // wait for that button's animation.
    for (const [key, name] of [
      ['ArrowLeft', 'No'],
      ['ArrowRight', 'Yes'],
      ['ArrowUp', 'Wink'],
    ]) {
      // The photo's address identifies the card: once it differs, the next card is on top. Two
      // neighbouring cards therefore need different photos.
      const before = await topCard(page).locator('img.rate-user__photo').getAttribute('src')
      await page.keyboard.press(key)
      await until(async () => (await topCard(page).locator('img.rate-user__photo').getAttribute('src')) !== before, `${key} rated the top card`, 8000)
      const close = page.getByRole('dialog', { name: 'It begins' }).getByRole('button', { name: 'Close' })
      // A yes or a wink can turn into a match, whose dialog has to be closed before the next key
      // can reach the deck.
      if (await close.count()) await close.click()
      // the pressed button's feedback has played out: the deck takes the next rating
      await animationsDone(button(page, name))
    }
    // The history lists the newest rating first, so the first three are reversed to get back the
    // order of the keys. A wink is kept as a yes with `winked` set, which gives the last pair.
    const history = (await asMember(signed, 'GET', '/rate/history?offset=0')) as Array<{ rating: boolean; winked: boolean }>
    assert.deepEqual(
      history.slice(0, 3).reverse().map((entry) => [entry.rating, entry.winked]),
      [
        [false, false],
        [true, false],
        [true, true],
      ],
    )
    await context.close()
  })
})
