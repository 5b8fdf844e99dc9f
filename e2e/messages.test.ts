/**
 * The road from a match to a conversation and back to the inbox, against the development server:
 * the match screen's message button, sending, the other member's post and typing arriving by
 * pull, the wink question, deleting and ignoring from the inbox and the menu, and an
 * accessibility scan of both screens.
 */
import { beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { API_URL, APP_URL, useStack, type Stack } from './harness'
import { assertAccessible } from './axe'
import { framesDrawn, seedStorage, until } from './page'

/** The part of Ionic's scrolled content the journeys use. */
interface IonContent {
  getScrollElement(): Promise<{ scrollHeight: number; clientHeight: number; scrollTop: number }>
  scrollToBottom(duration: number): Promise<void>
}

const ME_FACEBOOK_ID = '10000000001'

async function api(path: string, body: unknown, token?: string): Promise<Response> {
  const answer = await fetch(API_URL + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  if (!answer.ok) throw new Error(`POST ${path} answered ${answer.status}`)
  return answer
}

/** A signed-in member's request to the server, its JSON answer. */
async function asMember(token: string, method: 'GET' | 'DELETE', path: string): Promise<unknown> {
  const answer = await fetch(API_URL + path, { method, headers: { Authorization: `Bearer ${token}` } })
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`)
  return answer.json()
}

/** Every conversation id of the member's inbox, page after page. */
async function conversationIds(token: string): Promise<number[]> {
  const ids: number[] = []
  for (;;) {
    const page = (await asMember(token, 'GET', `/messages?offset=${ids.length}`)) as { id: number }[]
    if (page.length === 0) return ids
    ids.push(...page.map((conversation) => conversation.id))
  }
}

/** The pulls the page sends, with the time each was sent. */
function watchPulls(page: Page): { at: number; url: string }[] {
  const pulls: { at: number; url: string }[] = []
  page.on('request', (request) => {
    if (/\/messages\/\d+\/pull\?/.test(request.url())) pulls.push({ at: Date.now(), url: request.url() })
  })
  return pulls
}

/** A member and bearer token from the stand-in identity, as a signed-in run would hold them. */
async function signIn(facebookId: string): Promise<{ user: { id: number }; token: string }> {
  const identity = (await (await api('/fb/login', { facebookId })).json()) as { userID: string; accessToken: string }
  const answer = await api('/auth/facebook', { user_id: identity.userID, token: identity.accessToken })
  return { user: (await answer.json()) as { id: number }, token: answer.headers.get('X-JWT') ?? '' }
}

/**
 * The page's network on or off, as a phone reports it: requests fail while it is off, and the
 * page hears `offline` and `online`. (The journeys' own network has no way out, so the browser's
 * own `navigator.onLine` says offline all along; a page opened with `network` reads this instead.)
 */
async function setOnline(page: Page, online: boolean): Promise<void> {
  await page.context().setOffline(!online)
  await page.evaluate((on) => {
    const page = globalThis as unknown as { sulvoE2eOnline: boolean; dispatchEvent(event: unknown): void; Event: new (type: string) => unknown }
    page.sulvoE2eOnline = on
    page.dispatchEvent(new page.Event(on ? 'online' : 'offline'))
  }, online)
}

/** A page whose storage holds the member, with every tutorial and the terms already seen. */
async function openAs(stack: Stack, member: { user: unknown; token: string }, path: string, options: { clock?: boolean; network?: boolean } = {}): Promise<Page> {
  const { page } = await stack.newPage('android')
  // the page's own clock, so that a journey can let its timers run ahead
  if (options.clock) await page.clock.install()
  if (options.network) {
    // as text: a getter written here would be wrapped in a helper of the test runner's compiler
    await page.addInitScript({
      content: "Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get() { return globalThis.sulvoE2eOnline !== false } })",
    })
  }
  await seedStorage(page, {
    user: JSON.stringify(member.user),
    token: member.token,
    agreedTerms: 'true',
    ...Object.fromEntries(['facebook', 'notifications', 'location', 'rate'].map((name) => [`${name}Tutorial`, 'true'])),
  })
  page.on('dialog', (dialog) => void dialog.dismiss())
  await page.goto(APP_URL + path)
  return page
}


const footer = (page: Page) => page.getByRole('navigation', { name: 'Sections' })
/** The header button of the conversation on screen (the frame keeps earlier screens, hidden). */
const headerButton = (page: Page, name: string) => page.getByRole('button', { name }).filter({ visible: true })
const sheetButton = (page: Page, name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true })

/** An inbox row's own button, named by the other member and the last post (its slid-out options follow it). */
const conversationButton = (row: Locator) => row.getByRole('button').first()

const threadIdOf = (page: Page) => Number(new URL(page.url()).pathname.split('/').pop())

describe('conversations', () => {
  const stack = useStack({ resetEach: true })
  let me: { user: { id: number }; token: string }
  beforeEach(async () => {
    me = await signIn(ME_FACEBOOK_ID)
  })

  it('opens a match from the match screen, sends, and sees the other member’s post and typing arrive', async () => {
    const page = await openAs(stack, me, '/app/rate', { clock: true })
    await page.getByRole('button', { name: 'Yes', exact: true }).click({ timeout: 15000 })
    await page.getByRole('dialog', { name: 'It begins' }).getByRole('button', { name: /message/ }).click({ timeout: 10000 })
    await page.waitForURL(/\/app\/messages\/\d+$/)
    const thread = page.locator('[data-screen="app.messagesThread"]:visible')
    await thread.locator('.bubble.match', { hasText: 'You’ve Matched!' }).waitFor()
    assert.equal(await footer(page).isVisible(), false, 'the footer is hidden')

    const field = thread.getByRole('textbox', { name: /^Send .+ a message/ })
    assert.match((await field.getAttribute('placeholder')) ?? '', /^Send .+ a message\.\.\.$/)
    await field.fill('Hello <b>there</b>')
    await thread.getByRole('button', { name: 'Send', exact: true }).click()
    await thread.locator('.post.mine .bubble', { hasText: 'Hello <b>there</b>' }).waitFor()
    assert.equal(await field.inputValue(), '')

    const messageId = threadIdOf(page)
    const conversation = (await (
      await fetch(`${API_URL}/messages/${messageId}`, { headers: { Authorization: `Bearer ${me.token}` } })
    ).json()) as { userId: number }
    await api(`/dev/as/${conversation.userId}/messages/composing`, { message_id: messageId })
    await thread.locator('.post.typing .bubble', { hasText: '...' }).waitFor({ timeout: 8000 })
    await api(`/dev/as/${conversation.userId}/messages/${messageId}`, { message: 'Hi back' })
    await thread.locator('.post.theirs .bubble', { hasText: 'Hi back' }).waitFor({ timeout: 8000 })
    await thread.locator('.post.theirs .post-time').first().waitFor()
    assert.equal(await thread.locator('.bubble', { hasText: 'Hi back' }).count(), 1)

    await assertAccessible(page, 'conversation')
    assert.equal(await thread.getByRole('button', { name: 'Load older messages' }).count(), 0, 'a short conversation has no older posts to offer')

    // the back arrow leads to the inbox, not to the match screen the conversation came from, and
    // the conversation pulls no more once it is left
    const pulls = watchPulls(page)
    await headerButton(page, 'Back to the inbox').click()
    await page.waitForURL(/\/app\/messages$/)
    await framesDrawn(page)
    const pulledBefore = pulls.length
    // longer than a conversation's pull period, on the page's clock
    await page.clock.runFor(6000)
    await framesDrawn(page)
    assert.deepEqual(
      pulls.slice(pulledBefore),
      [],
      'no pull after the conversation screen was left',
    )
    await conversationButton(page.locator(`.inbox-row[data-message-id="${messageId}"]`)).click()
    await page.waitForURL(new RegExp(`/app/messages/${messageId}$`))
    await thread.locator('.bubble', { hasText: 'Hi back' }).waitFor()

    // the menu's "Delete" lands on the inbox, without the conversation
    await headerButton(page, 'Conversation menu').click()
    await sheetButton(page, 'Delete').click()
    await page.waitForURL(/\/app\/messages$/)
    await page.locator('[data-screen="app.messages"] .inbox-row').first().waitFor()
    assert.equal(await page.locator(`.inbox-row[data-message-id="${messageId}"]`).count(), 0)
    assert.equal(await footer(page).isVisible(), true, 'the footer is back')
    await page.context().close()
  })

  it('a wink asks whether to chat; "Yes" shows the input bar and the menu’s "Ignore" leaves it', async () => {
    const winker = 290
    const answer = await api(`/dev/as/${winker}/rate`, { id: me.user.id, rating: true, wink: true })
    const { messageId } = (await answer.json()) as { messageId: number }
    const page = await openAs(stack, me, `/app/messages/${messageId}`)
    const thread = page.locator('[data-screen="app.messagesThread"]:visible')
    const inputBar = thread.getByRole('form', { name: 'New message' })
    const question = thread.getByText('Do you want to chat?')
    await thread.getByRole('button', { name: /winked at you/ }).waitFor()
    await question.waitFor()
    assert.equal(await inputBar.count(), 0)
    await thread.getByRole('button', { name: 'Yes', exact: true }).click()
    await inputBar.waitFor()
    assert.equal(await question.count(), 0)

    await headerButton(page, 'Conversation menu').click()
    await sheetButton(page, 'Ignore').click()
    await page.waitForURL(/\/app\/messages$/)
    await page.locator('[data-screen="app.messages"] .inbox-row').first().waitFor()
    assert.equal(await page.locator(`.inbox-row[data-message-id="${messageId}"]`).count(), 0)
    await page.context().close()
  })

  it('a conversation read on its screen shows dimmed in the inbox on return, and stays listed when its deletion fails', async () => {
    const page = await openAs(stack, me, '/app/messages')
    const inbox = page.locator('[data-screen="app.messages"]')
    const unread = inbox.locator('.inbox-row:has(.inbox-item:not(.read))').first()
    await unread.waitFor()
    const id = await unread.getAttribute('data-message-id')
    await conversationButton(unread).click()
    await page.waitForURL(new RegExp(`/app/messages/${id}$`))
    await page.locator('[data-screen="app.messagesThread"]:visible .bubble').first().waitFor()
    await page.goBack()
    await inbox.locator(`.inbox-row[data-message-id="${id}"] .inbox-item.read`).waitFor({ timeout: 5000 })

    // a deletion the server does not carry out still lands on the inbox, with the conversation listed
    await conversationButton(inbox.locator(`.inbox-row[data-message-id="${id}"]`)).click()
    await page.waitForURL(new RegExp(`/app/messages/${id}$`))
    await page.locator('[data-screen="app.messagesThread"]:visible .bubble').first().waitFor()
    await api('/dev/faults', { route: 'DELETE /messages/:id', status: 503 })
    const refused = page.waitForResponse((response) => response.request().method() === 'DELETE' && /\/messages\/\d+$/.test(response.url()))
    await headerButton(page, 'Conversation menu').click()
    await sheetButton(page, 'Delete').click()
    await page.waitForURL(/\/app\/messages$/)
    await inbox.locator(`.inbox-row[data-message-id="${id}"]`).waitFor()
    assert.equal((await refused).status(), 503)
    assert.equal(await inbox.locator(`.inbox-row[data-message-id="${id}"]`).count(), 1)
    await page.context().close()
  })

  it('a long conversation opens at its newest post, takes older posts in front without moving the view, and follows a new post', async () => {
    let longest: number | undefined
    for (const id of await conversationIds(me.token)) {
      const page = (await asMember(me.token, 'GET', `/messages/posts?message_id=${id}`)) as unknown[]
      if (page.length >= 25) longest = id
    }
    assert.ok(longest !== undefined, 'the demo member has a conversation of more than one page')
    const page = await openAs(stack, me, `/app/messages/${longest}`)
    const thread = page.locator('[data-screen="app.messagesThread"]:visible')
    const content = thread.locator('ion-content')
    const button = thread.getByRole('button', { name: 'Load older messages' })
    const spinner = thread.getByLabel('Loading older messages')
    const held = () =>
      page.evaluate((id) => {
        const services = (globalThis as unknown as { sulvoTest: { services: { messagesThread: { postsOf(id: string): { message?: unknown }[] | undefined } } } }).sulvoTest.services
        return services.messagesThread.postsOf(String(id))?.map((post) => String(post.message)) ?? []
      }, longest)
    const gapBelow = () =>
      content.evaluate(async (element) => {
        const scroller = await (element as unknown as IonContent).getScrollElement()
        return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop
      })
    /** The post nearest the top of the view: its text and where it is on screen. */
    const topPost = () =>
      content.evaluate((element) => {
        const view = element.getBoundingClientRect()
        const shown = [...element.querySelectorAll('.post .bubble')]
          .map((bubble) => ({ text: bubble.textContent ?? '', top: bubble.getBoundingClientRect().top }))
          .filter((bubble) => bubble.top >= view.top)
          .sort((a, b) => a.top - b.top)
        return shown[0]
      })
    await button.waitFor({ state: 'attached' })
    await until(async () => (await gapBelow()) <= 1, 'the conversation opens at its newest post')
    const firstPage = await held()
    assert.equal(firstPage.length, 25)

    await button.scrollIntoViewIfNeeded()
    await framesDrawn(page)
    const anchor = await topPost()
    await api('/dev/faults', { route: 'GET /messages/posts', delay: 1500, times: 1 })
    await button.click()
    await spinner.waitFor()
    assert.equal(await button.count(), 0, 'the spinner takes the button’s place')
    await spinner.waitFor({ state: 'detached', timeout: 5000 })
    await framesDrawn(page)
    const both = await held()
    assert.ok(both.length > 25, 'the older page came in')
    assert.deepEqual(both.slice(both.length - 25), firstPage, 'the older posts go in front of those held')
    const after = await content.evaluate((element, text) => {
      const bubble = [...element.querySelectorAll('.post .bubble')].find((each) => each.textContent === text)
      return bubble?.getBoundingClientRect().top
    }, anchor.text)
    assert.ok(after !== undefined && Math.abs(after - anchor.top) <= 1, `the post at the top of the view stays where it was (${anchor.top} px, now ${after} px)`)
    await assertAccessible(page, 'long conversation')

    // back at the newest post, a long post from the other member arrives by the next pull
    await content.evaluate((element) => (element as unknown as IonContent).scrollToBottom(0))
    await until(async () => (await gapBelow()) <= 1, 'the view is back at the newest post')
    const { userId } = (await asMember(me.token, 'GET', `/messages/${longest}`)) as { userId: number }
    const long = `A long answer, ${'long enough to take several lines on a phone, '.repeat(5)}the end`
    await api(`/dev/as/${userId}/messages/${longest}`, { message: long })
    await thread.locator('.post.theirs .bubble', { hasText: 'the end' }).waitFor({ timeout: 8000 })
    await until(async () => (await gapBelow()) <= 1, 'the view stays at the newest post')

    // back to it from the inbox while its reload fails: its posts stay in view, with a notice
    await headerButton(page, 'Back to the inbox').click()
    await page.waitForURL(/\/app\/messages$/)
    await api('/dev/faults', { route: 'GET /messages/posts', status: 500 })
    await conversationButton(page.locator(`.inbox-row[data-message-id="${longest}"]`)).click()
    await thread.getByRole('alert').filter({ hasText: 'Newer messages may be missing.' }).waitFor()
    const inView = await content.evaluate((element) => {
      const view = element.getBoundingClientRect()
      return [...element.querySelectorAll('.post .bubble')].some((bubble) => {
        const box = bubble.getBoundingClientRect()
        return box.bottom > view.top && box.top < view.bottom
      })
    })
    assert.ok(inView, 'the posts shown before are still in view')
    await fetch(`${API_URL}/dev/faults`, { method: 'DELETE' })
    await page.context().close()
  })

  it('a conversation that cannot be opened says why and offers to try again: on a hanging server, then offline', async () => {
    // a server that never answers: said once the opening's deadline has passed
    await api('/dev/faults', { route: 'GET /messages/posts', hang: true })
    const page = await openAs(stack, me, '/app/messages', { network: true })
    const rows = page.locator('[data-screen="app.messages"] .inbox-row')
    const thread = page.locator('[data-screen="app.messagesThread"]:visible')
    const retry = thread.getByRole('button', { name: 'Try Again' })
    await conversationButton(rows.nth(1)).click()
    await thread.getByRole('alert').filter({ hasText: 'The server is not answering.' }).waitFor({ timeout: 14000 })
    await thread.getByText('This conversation could not be opened.').waitFor()
    await assertAccessible(page, 'conversation that could not be opened')
    await fetch(`${API_URL}/dev/faults`, { method: 'DELETE' })
    await retry.click()
    await thread.locator('.thread-cell').first().waitFor({ timeout: 8000 })
    assert.equal(await retry.count(), 0)

    // offline (the app's own files are in, as they are once its first screen has been shown a
    // moment): tapping another conversation opens its screen, which says so at once
    await headerButton(page, 'Back to the inbox').click()
    await page.waitForURL(/\/app\/messages$/)
    await page.waitForLoadState('networkidle')
    await setOnline(page, false)
    const tapped = Date.now()
    await conversationButton(rows.first()).click()
    await thread.getByRole('alert').filter({ hasText: 'You’re offline.' }).waitFor({ timeout: 3000 })
    assert.ok(Date.now() - tapped < 3000, 'said within a few seconds')
    // back online, it opens by itself
    await setOnline(page, true)
    await thread.locator('.thread-cell').first().waitFor({ timeout: 8000 })
    await page.context().close()
  })

  it('the inbox header counts the unread conversations; an empty inbox leads back to the deck', async () => {
    const { unread } = (await asMember(me.token, 'GET', '/messages/unread')) as { unread: number[] }
    assert.ok(unread.length > 0, 'the demo member has unread conversations')
    const page = await openAs(stack, me, '/app/messages')
    const inbox = page.locator('[data-screen="app.messages"]')
    const header = inbox.getByRole('heading', { level: 1, name: /^Inbox/ })
    await page.waitForFunction(
      ([element, count]) => /^Inbox\s*\((\d+)\)$/.exec((element as { innerText: string }).innerText.trim())?.[1] === String(count),
      [await header.elementHandle(), unread.length] as const,
      { timeout: 5000 },
    )
    await page.context().close()

    for (const id of await conversationIds(me.token)) await asMember(me.token, 'DELETE', `/messages/${id}`)
    const emptyPage = await openAs(stack, me, '/app/messages')
    const empty = emptyPage.locator('[data-screen="app.messages"]')
    await empty.getByText(/^0$/).waitFor()
    await empty.getByText(/^You have no new mail$/).waitFor()
    assert.equal((await empty.getByRole('heading', { level: 1 }).innerText()).trim(), 'Inbox')
    await empty.getByRole('button', { name: 'Continue Swiping' }).click()
    await emptyPage.waitForURL(/\/app\/rate$/)
    await emptyPage.context().close()
  })

  it('the inbox slides rows open to delete and ignore them, and passes the accessibility scan', async () => {
    const page = await openAs(stack, me, '/app/messages')
    const inbox = page.locator('[data-screen="app.messages"]')
    await inbox.locator('.inbox-row').first().waitFor()
    await inbox.getByRole('heading', { level: 1, name: /^Inbox/ }).waitFor()
    await assertAccessible(page, 'inbox')

    for (const choice of ['Delete', 'Ignore']) {
      const row = inbox.locator('.inbox-row').first()
      const id = await row.getAttribute('data-message-id')
      await row.evaluate((element) => (element as unknown as { open(side: 'end'): Promise<void> }).open('end'))
      await row.getByRole('button', { name: choice, exact: true }).click()
      await inbox.locator(`.inbox-row[data-message-id="${id}"]`).waitFor({ state: 'detached' })
      // the revealed buttons close at once: the row slides back and is no longer open
      await page.locator('ion-item-sliding.item-sliding-active-slide').first().waitFor({ state: 'detached', timeout: 3000 })
    }
    await page.context().close()
  })
})
