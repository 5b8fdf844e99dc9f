/**
 * A screen reader's view of every screen, at the three phone sizes: the heading (or control) that
 * is announced when the screen arrives, the roles and names its accessibility tree gives, the
 * tutorial as a dialog with nothing of the page under it, and the messages tab's count in its
 * name. Members go from screen to screen by the app's own buttons, as they would. Each screen
 * passes the accessibility scan; at one size the keyboard's focus ring is measured on each kind
 * of control.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { APP_URL, PHONE_SIZES, useStack } from './harness'
import { storeSession } from './rateSession'
import { assertAccessible } from './axe'
import { animationsDone } from './page'

/**
 * Walks the app screen by screen at each phone size, checking where focus lands, what the
 * accessibility tree holds and whether the scan passes. The journey is a table of steps run in
 * order in one page, each starting from the screen the one before it left. For every step the test
 * waits for focus first, then for the transition to end, and only then reads the tree and scans.
 * Two further tests reach into the app's services through a test hook, one to open the tutorial
 * and one to set an unread count before measuring focus rings.
 */
interface Hook {
  services: {
    messages: { unread: Array<string | number> }
    appState: { tutorial(name: string): Promise<() => void> }
    storage: { remove(key: string): void }
    router: { push(to: string): Promise<unknown> }
  }
}

/**
 * The function travels to the page as source text and is rebuilt there, so it may use only its
 * `hook` argument and the page's globals; a variable captured from the test would be undefined
 * there. A promise it returns is awaited, and its result must survive serialisation.
 */
function inApp<R>(page: Page, fn: (hook: Hook) => R) {
  return page.evaluate((source) => new Function('hook', `return (${source})(hook)`)((globalThis as unknown as { sulvoTest: Hook }).sulvoTest), fn.toString()) as Promise<Awaited<R>>
}

/** The little of the page's DOM these checks read (this file is typed for Node, the checks run in the page). */
interface PageNode {
  outerHTML: string
  parentElement: PageNode | null
  shadowRoot: { activeElement: PageNode | null } | null
  matches(selector: string): boolean
  closest(selector: string): PageNode | null
  contains(other: PageNode | null): boolean
  getAttribute(name: string): string | null
  getClientRects(): { length: number }
  /**
   * `host` is present only when the root is a shadow root; for a node in the document itself it is
   * undefined, which is what ends the upward walk in `ring`.
   */
  getRootNode(): { host?: PageNode }
}
interface PageWindow {
  document: { activeElement: PageNode | null; body: PageNode; querySelectorAll(selector: string): Iterable<PageNode> }
  getComputedStyle(element: PageNode): { outlineStyle: string; outlineWidth: string; outlineColor: string }
}

/**
 * More than one element can carry the same state, so hidden ones are dropped and the last visible
 * one in document order is taken.
 */
const screen = (page: Page, state: string) => page.locator(`[data-screen="${state}"]:visible`).last()
/**
 * The pattern fixes only the start of the name, ending at a word boundary, so "Messages" still
 * finds the tab when a count follows the word.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: new RegExp(`^${name}\\b`) })

/** Waits for focus to arrive in the screen of `state`; gives what a screen reader announces there. */
async function announced(page: Page, state: string): Promise<string> {
  // Read only after the wait has failed, so that the error can say which element held focus
  // instead and on which screen.
  const focused = () =>
    page.evaluate(() => {
      const active = (globalThis as unknown as PageWindow).document.activeElement
      return `${active?.outerHTML.slice(0, 120)} in ${active?.closest('[data-screen]')?.getAttribute('data-screen')}`
    })
  // Focus on the body does not count, because that is where the browser leaves it when nothing is
  // focused. The screen's name is passed as an argument since the callback runs in the page.
  await page.waitForFunction((name) => {
    const { document } = globalThis as unknown as PageWindow
    // An element that is not rendered has no client rects, so a hidden screen of the same state is
    // passed over.
    const shown = [...document.querySelectorAll(`[data-screen="${name}"]`)].find((el) => el.getClientRects().length > 0)
    return Boolean(shown && document.activeElement && document.activeElement !== document.body && shown.contains(document.activeElement))
  }, state, { timeout: 10000 }).catch(async (error: Error) => {
    throw new Error(`focus never arrived on ${state}: it is on ${await focused()}`, { cause: error })
  })
  // The snapshot is of the focused element alone, which is why patterns can begin with `-
  // heading`: a screen that focused some wrapper instead would not match them.
  return page.locator(':focus').ariaSnapshot()
}

/** The screen's accessibility tree, once its transition has ended. */
async function tree(page: Page, state: string): Promise<string> {
  // Waiting for the first match to be detached lasts until nothing matches, so it covers the
  // entering and the leaving screen together, and it returns at once when no transition is
  // running.
  await page.locator('[class*="-enter-active"], [class*="-leave-active"]').first().waitFor({ state: 'detached' })
  return screen(page, state).ariaSnapshot()
}

/** One step of the journey: what the member taps, the screen it leads to, and what is announced there. */
interface Step {
  state: string
  go(page: Page): Promise<unknown>
  /**
   * Tested against the snapshot of whatever took focus, for example `- heading "Filters"
   * [level=1]`.
   */
  announces: RegExp
  /** lines the screen's tree holds: its roles and names */
  holds?: RegExp[]
}

/**
 * The order matters: the first step leaves from the rating deck, and each `go` looks for a control
 * on the screen the previous step arrived at. A step inserted or removed has to leave its
 * neighbours a way through, which is why some states appear twice, as the way back.
 */
const STEPS: Step[] = [
  { state: 'app.messages', go: (page) => tab(page, 'Messages').click(), announces: /^- heading "Inbox( \(\d+\))?" \[level=1\]/ },
  {
    state: 'app.messagesThread',
    // Scoped to the inbox screen, so rows belonging to another screen cannot be picked.
    go: (page) => screen(page, 'app.messages').locator('.inbox-row ion-item').first().click(),
    announces: /^- heading "[^"]+" \[level=1\]/,
    holds: [/textbox "Send \S+ a message\.\.\."|button "Yes"/],
  },
  { state: 'app.messages', go: (page) => page.getByRole('button', { name: 'Back to the inbox', exact: true }).click(), announces: /heading "Inbox/ },
  { state: 'app.rateLiked', go: (page) => tab(page, 'Likes').click(), announces: /^- heading "Who likes me\?" \[level=1\]/ },
  {
    state: 'app.rateHistory',
    go: (page) => tab(page, 'History').click(),
    announces: /^- heading "History" \[level=1\]/,
    holds: [/button "\S+, rated (yes|no)/],
  },
  {
    state: 'app.rateChange',
    go: (page) => screen(page, 'app.rateHistory').locator('.rate-tile').first().click(),
    announces: /^- heading "Your rating of \S+" \[level=1\]/,
    holds: [/button "Yes/, /button "No/],
  },
  { state: 'app.rateHistory', go: (page) => page.getByRole('button', { name: 'Back', exact: true }).click(), announces: /heading "History"/ },
  {
    state: 'app.settingsFilters',
    go: (page) => tab(page, 'Filters').click(),
    announces: /^- heading "Filters" \[level=1\]/,
    holds: [/button "Gender \S+" \[expanded=false\]|button "Gender/],
  },
  { state: 'app.settings', go: (page) => page.getByRole('button', { name: 'Settings', exact: true }).click(), announces: /^- heading "Settings" \[level=1\]/ },
  {
    state: 'app.settingsAccount',
    go: (page) => page.getByRole('button', { name: /^App Settings/ }).click(),
    announces: /^- heading "App Settings" \[level=1\]/,
    holds: [/switch "New Message"/, /button "Delete Account"/],
  },
  { state: 'app.settings', go: (page) => page.getByRole('button', { name: 'Back', exact: true }).click(), announces: /heading "Settings"/ },
  { state: 'app.profile', go: (page) => page.getByRole('button', { name: /View Profile/ }).click(), announces: /^- heading "\S+" \[level=1\]/, holds: [/region "Photos of \S+"/] },
  {
    state: 'app.editProfile',
    go: (page) => page.getByRole('button', { name: 'Edit', exact: true }).click(),
    announces: /^- heading "Edit Profile" \[level=1\]/,
    holds: [/textbox "Bio"/, /textbox "Occupation"/, /group "Photos"/],
  },
  {
    state: 'app.addPhoto.facebookList',
    // The name can match several buttons; the first is enough, as each step needs only one way to
    // the next screen.
    go: (page) => screen(page, 'app.editProfile').getByRole('button', { name: 'Add a photo' }).first().click(),
    announces: /^- heading "Facebook Albums" \[level=1\]/,
  },
  {
    state: 'app.addPhoto.facebookAlbum',
    go: (page) => screen(page, 'app.addPhoto.facebookList').locator('ion-item').first().click(),
    announces: /^- heading "[^"]+" \[level=1\]/,
    holds: [/button "Photo 1"/],
  },
  {
    state: 'app.addPhoto.facebookPhoto',
    go: (page) => page.getByRole('button', { name: 'Photo 1', exact: true }).click(),
    announces: /^- heading "Scale and Move" \[level=1\]/,
    holds: [/button "Cancel"/, /button "Done"/],
  },
]

/** What the browser's own accessibility tree offers a screen reader (inert and hidden parts left out). */
async function readable(page: Page): Promise<Array<{ role: string; name: string }>> {
  // The tree comes over the Chrome DevTools Protocol, so this works in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  type Node = { ignored: boolean; role?: { value: string }; name?: { value: string } }
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Node[] }
  await cdp.detach()
  // Ignored nodes are dropped, and a missing role or name becomes an empty string so that callers
  // can compare without null checks.
  return nodes.filter((node) => !node.ignored).map((node) => ({ role: node.role?.value ?? '', name: node.name?.value ?? '' }))
}

/** The outline a focused control shows: its width and colour, wherever the ring is drawn. */
async function ring(page: Page): Promise<{ width: number; color: string }> {
  return page.evaluate(() => {
    const view = globalThis as unknown as PageWindow
    let element = view.document.activeElement
    // Ionic's controls are focused inside their shadow roots; their hosts draw the ring
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement
    // The search covers the focused element and at most three levels above it, enough for a ring
    // drawn by a wrapper without crediting a distant ancestor's outline.
    const candidates: PageNode[] = []
    // `parentElement` is null at the top of a shadow tree, where the walk steps over to the host;
    // in the document's own tree there is no host and it ends.
    for (let at = element; at && candidates.length < 4; at = at.parentElement ?? at.getRootNode().host ?? null) candidates.push(at)
    for (const candidate of candidates) {
      const style = view.getComputedStyle(candidate)
      const width = parseFloat(style.outlineWidth)
      // The nearest outline wins. The computed width is a string such as "3px", which `parseFloat`
      // turns into 3.
      if (style.outlineStyle !== 'none' && width > 0) return { width, color: style.outlineColor }
    }
    // No outline gives width 0, which fails the caller's minimum of 3 with a message rather than
    // throwing here.
    return { width: 0, color: '' }
  })
}

/** Contrast of an rgb() colour against white. */
function contrastOnWhite(color: string): number {
  // Only the first three numbers count, so an alpha value is ignored. Each channel is scaled to
  // 0–1 and linearised as in the WCAG formula for relative luminance.
  const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number).map((value) => {
    const c = value / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b
  // White has luminance 1, hence 1.05 on top. Black gives 1.05 / 0.05 = 21, and pure red 1.05 /
  // (0.2126 + 0.05), about 4. A result of 3 or more needs a luminance of at most 0.30.
  return 1.05 / (luminance + 0.05)
}

/** Tabs until focus is on what `where` finds (at most 40 presses); gives its ring. */
async function tabTo(page: Page, where: string, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<{ width: number; color: string }> {
  for (let press = 0; press < 40; press++) {
    // The key is pressed before the check, so focus already on the target does not count: the ring
    // measured always follows a real key press, as styles for keyboard focus require.
    await page.keyboard.press(key)
    const there = await page.evaluate((selector) => {
      // For focus inside a shadow root `document.activeElement` is the host, so `where` must name
      // the host or something around it, such as `ion-toggle`.
      const focused = (globalThis as unknown as PageWindow).document.activeElement
      return Boolean(focused && (focused.matches(selector) || focused.closest(selector)))
    }, where)
    if (there) return ring(page)
  }
  throw new Error(`Tab never reached ${where}`)
}

describe('what a screen reader announces', () => {
  const stack = useStack()

  for (const phone of PHONE_SIZES) {
    it(`${phone}: signed out, the entry and the terms; the terms announce their heading and offer no menu`, async () => {
      const { context, page } = await stack.newPage(phone)
      await page.goto(APP_URL)
      const signIn = page.getByRole('button', { name: 'Sign in with Facebook' })
      await signIn.waitFor({ timeout: 15000 })
      await assertAccessible(page, `${phone}: entry`)
      await signIn.click()
      await page.getByRole('button', { name: 'View Terms', exact: true }).click()
      assert.match(await announced(page, 'app.terms'), /^- heading "Sulvo Terms & Conditions" \[level=1\]/)
      // `count()` does not wait, so this comes after focus has arrived on the terms; asked
      // earlier, it could pass before the screen was there.
      assert.equal(await page.getByRole('button', { name: 'Settings', exact: true }).count(), 0)
      assert.match(await tree(page, 'app.terms'), /listitem: "?Email: \S+@\S+/)
      await assertAccessible(page, `${phone}: terms`)
      await context.close()
    })

    it(`${phone}: every screen announces its heading on arrival, names its controls and passes the scan`, async () => {
      const { context, page } = await stack.newPage(phone)
      await storeSession(context)
      // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page would
      // hang on one that nobody answers.
      page.on('dialog', (dialog) => void dialog.dismiss())
      await page.goto(`${APP_URL}/app/rate`)
      await page.getByRole('button', { name: 'Yes', exact: true }).waitFor({ timeout: 15000 })
      const deck = await tree(page, 'app.rate')
      for (const line of [/button "Undo"/, /button "No"/, /button "Yes"/, /button "Wink"/]) assert.match(deck, line, 'the deck')
      await assertAccessible(page, `${phone}: deck`)

      for (const step of STEPS) {
        await step.go(page)
        // Focus is checked before the tree is read, since `announced` is also the wait for the new
        // screen to appear.
        assert.match(await announced(page, step.state), step.announces, `${phone}: arriving on ${step.state}`)
        const shown = await tree(page, step.state)
        for (const line of step.holds ?? []) assert.match(shown, line, `${phone}: ${step.state} holds ${line}`)
        await assertAccessible(page, `${phone}: ${step.state}`)
      }
      await context.close()
    })
  }

  it('the tutorial is a dialog: it takes focus, nothing of the page is read or reached under it, and focus comes back', async () => {
    const { context, page } = await stack.newPage('android')
    await storeSession(context)
    await page.goto(`${APP_URL}/app/rate`)
    const yes = page.getByRole('button', { name: 'Yes', exact: true })
    await yes.waitFor({ timeout: 15000 })
    // Gives the tutorial a known element to return focus to; the last assertion of this test looks
    // for it.
    await yes.focus()
    await inApp(page, ({ services }) => {
      services.storage.remove('rateTutorial')
      // The promise is not awaited by the page call, so the test goes on while the tutorial is
      // open. `finish` is called as soon as the promise delivers it.
      void services.appState.tutorial('rate').then((finish) => finish())
    })
    const tutorial = page.getByRole('dialog', { name: 'Tutorial' })
    await tutorial.waitFor()
    await animationsDone(tutorial)
    assert.equal(await page.locator(':focus').ariaSnapshot(), '- button "OK"')
    const offered = await readable(page)
    assert.ok(offered.some((node) => node.role === 'dialog' && node.name === 'Tutorial'), 'the tutorial is offered as a dialog')
    // Looks for landmarks of the page that must be missing while the dialog is open: the tab bar
    // and three of the page's buttons. The tutorial's own "OK" is not among them.
    const under = offered.filter((node) => (node.role === 'navigation' && node.name === 'Sections') || (node.role === 'button' && ['Yes', 'No', 'Settings'].includes(node.name)))
    assert.deepEqual(under, [], 'the page under the tutorial is hidden from a screen reader')
    // Tab stays inside: the close button and the slide's button
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab')
      // (past its last control Tab may leave the page for the browser's own controls, never for the page under it)
      const inside = await page.evaluate(() => {
        const { document } = globalThis as unknown as PageWindow
        // No active element, or the body, is accepted as well: that is how the page sees focus
        // that has gone to the browser's controls.
        return !document.activeElement || document.activeElement === document.body || Boolean(document.activeElement.closest('[role="dialog"]'))
      })
      assert.ok(inside, 'Tab stays in the tutorial')
    }
    await tutorial.getByRole('button', { name: 'OK' }).click()
    // Both slides have an "OK" button, so the new slide's text has to show before focus is
    // checked; otherwise the old button could satisfy the check.
    await tutorial.getByText('Hit the cross').waitFor()
    assert.equal(await page.locator(':focus').ariaSnapshot(), '- button "OK"', 'the next slide takes focus too')
    await page.keyboard.press('Escape')
    await tutorial.waitFor({ state: 'detached' })
    assert.equal(await page.locator(':focus').ariaSnapshot(), '- button "Yes"', 'focus back where it was')
    await context.close()
  })

  it('the messages tab’s name holds its visible count; a keyboard ring of 3 px and at least 3:1 on every kind of control (settings and sheet rows, tabs, header buttons, switches, inbox rows, text fields)', async () => {
    const { context, page } = await stack.newPage('android')
    await storeSession(context)
    page.on('dialog', (dialog) => void dialog.dismiss())
    await page.goto(`${APP_URL}/app/rate`)
    await page.getByRole('button', { name: 'Yes', exact: true }).waitFor({ timeout: 15000 })
    // Replaces the contents of the existing array in place with twelve ids, 900 to 911, so the
    // count passes nine and shows as "9+". `void` keeps the removed entries from being returned to
    // the test.
    await inApp(page, ({ services }) => void services.messages.unread.splice(0, Infinity, ...Array.from({ length: 12 }, (_, index) => 900 + index)))
    const messages = tab(page, 'Messages')
    await page.getByText('9+', { exact: true }).waitFor()
    assert.match((await messages.getAttribute('aria-label')) ?? '', /9\+/)
    await assertAccessible(page, 'a count over nine')

    const rings: Array<[string, { width: number; color: string }]> = []
    await page.getByRole('button', { name: 'Settings', exact: true }).click()
    // Waiting for focus on the heading gives the Tab presses a settled starting point; a late
    // focus move would throw them off.
    await announced(page, 'app.settings')
    rings.push(['settings row', await tabTo(page, '.settings-item')])
    rings.push(['tab', await tabTo(page, '.app-tab')])
    // Goes backwards, from the tab bar where the previous call left focus to a header button
    // before it.
    rings.push(['header button', await tabTo(page, 'ion-button', 'Shift+Tab')])
    await page.getByRole('button', { name: /^App Settings/ }).click()
    await screen(page, 'app.settingsAccount').waitFor()
    await announced(page, 'app.settingsAccount')
    rings.push(['switch', await tabTo(page, 'ion-toggle')])
    await tab(page, 'Messages').click()
    await announced(page, 'app.messages')
    rings.push(['inbox row', await tabTo(page, '.inbox-row')])
    // Goes straight to the editor through the router, since only its text field matters here, not
    // the way there.
    await inApp(page, ({ services }) => void services.router.push('/app/edit-profile'))
    await announced(page, 'app.editProfile')
    rings.push(['text field', await tabTo(page, 'textarea[name="bio"]')])
    await screen(page, 'app.editProfile').getByRole('button', { name: 'Photo 2', exact: true }).focus()
    // Opens the sheet from the keyboard, so that its rows are reached without a pointer.
    await page.keyboard.press('Enter')
    rings.push(['sheet row', await tabTo(page, 'ion-action-sheet .action-sheet-button')])
    await page.keyboard.press('Escape')
    for (const [what, { width, color }] of rings) {
      assert.ok(width >= 3, `${what}: a ring of ${width}px`)
      // Rings are gathered first and judged here, so a failure names the control along with its
      // measured value.
      assert.ok(contrastOnWhite(color) >= 3, `${what}: ring ${color} reads at ${contrastOnWhite(color).toFixed(1)}:1`)
    }
    await context.close()
  })
})
