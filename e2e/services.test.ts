/**
 * The Facebook connector, the rating queue and the inbox against the development server, driven
 * through the e2e build's service handle (no screens are involved).
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, APP_URL, useStack, type Stack } from './harness'

/** Loads the app with a preselected demo account and waits for its services. */
async function openApp(stack: Stack, query = '?devFacebookAccount=10000000001'): Promise<Page> {
  const { page } = await stack.newPage()
  await page.goto(APP_URL + query)
  // The handle appears only once the app has started, so each level is read optionally: a missing
  // one means "not yet" and the wait goes on instead of throwing.
  await page.waitForFunction(() => Boolean((globalThis as { sulvoTest?: { services?: { facebook?: unknown } } }).sulvoTest?.services?.facebook))
  return page
}

describe('services against the development server', () => {
  const stack = useStack({ resetEach: true })

  it('logs in to the stand-in with a preselected account, without a dialog', async () => {
    const page = await openApp(stack, '?devFacebookAccount=10000000003')
    const identity = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const { facebook } = (globalThis as any).sulvoTest.services
      const response = await facebook.login()
      // Only whether a token exists is returned, so the comparison does not depend on its value.
      return { status: response.status, id: facebook.userId(), hasToken: facebook.accessToken() !== '' }
    })
    assert.deepEqual(identity, { status: 'connected', id: '10000000003', hasToken: true })
    assert.equal(await page.getByRole('dialog').count(), 0, 'no account chooser')
    await page.context().close()
  })

  it('fills the queue, rates its head and hands a match to the inbox', async () => {
    const page = await openApp(stack)
    // The callback runs in the page and cannot see the test's constants, so the API address is
    // handed in as an argument.
    const outcome = await page.evaluate(async (api) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const { facebook, session, rate, messages, events } = (globalThis as any).sulvoTest.services
      await facebook.login()
      const answer = await fetch(`${api}/auth/facebook`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: facebook.userId(), token: facebook.accessToken() }),
      })
      // The session needs the server's token before the queue is loaded, so the sign-in is done by
      // hand here, without the entry screen.
      session.saveToken(answer.headers.get('X-JWT'))

      let loaded = 0
      events.on('rateLoaded', () => loaded++)
      // Both listeners are attached before loading starts, so an event fired during `loadUsers` is
      // not missed. The first counts events, which lets the test assert that exactly one was
      // fired; the second only resolves the wait.
      const deckReady = new Promise<void>((resolve) => events.on('rateLoaded', () => resolve()))
      await rate.loadUsers()
      await deckReady
      const queued = rate.users.length

      // the members who already like us come first: a yes to the head is a match
      const head = rate.users[0]
      // Noted before the rating is submitted, so that the later comparison uses what the queue
      // said beforehand.
      const wasMatch = Boolean(head.match)
      await rate.submitRating(head, 'yes')
      await messages.init()
      // The rated member has left the queue by now, so index 0 is the next one; this needs a queue
      // of at least two.
      const friends = await facebook.mutualFriends(rate.users[0].facebookId)
      return {
        loaded,
        queued,
        afterRating: rate.users.length,
        headGone: rate.users.every((user: { id: unknown }) => user.id !== head.id),
        rated: head.rated,
        wasMatch,
        matchUnread: rate.matchMessageId !== undefined && messages.unread.includes(rate.matchMessageId),
        inbox: messages.messages.length,
        friendsIsCount: Number.isInteger(friends),
      }
    }, API_URL)
    assert.equal(outcome.loaded, 1)
    assert.ok(outcome.queued >= 5, `queue of ${outcome.queued}`)
    assert.equal(outcome.afterRating, outcome.queued - 1)
    assert.ok(outcome.headGone)
    assert.equal(outcome.rated, true)
    // Holds both ways: a match must have its message among the unread ones, and a head that was no
    // match must not.
    assert.equal(outcome.matchUnread, outcome.wasMatch)
    assert.ok(outcome.inbox > 0)
    assert.ok(outcome.friendsIsCount)
    await page.context().close()
  })
})
