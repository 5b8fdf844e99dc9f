/**
 * The app against a failing server, through the development server's fault switches: every
 * endpoint a member's round (rate, inbox, conversation, send) calls answers 500, malformed JSON,
 * a wrong shape and nothing in turn; five pollers refused at once; a conversation polled for 30
 * virtual minutes while the server flaps. Each journey counts what a member would meet and
 * prints its counts.
 */
import { describe, it, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import { API_URL, APP_URL, useStack, type Stack } from './harness'
import { framesDrawn, seedStorage, until } from './page'
import { signIn } from './rateSession'

type FaultKind = '500' | 'malformed' | 'wrong shape' | 'no answer'

interface Endpoint {
  /** the route as the server registered it */
  route: string
  method: string
  path: RegExp
  /** whether its answer is a list; a wrong shape is then an object, else a list */
  list: boolean
}

/** Every endpoint the round below calls (start-up refresh and presence included). */
const ENDPOINTS: Endpoint[] = [
  { route: 'GET /users/:id', method: 'GET', path: /^\/users\/\d+$/, list: false },
  { route: 'GET /users', method: 'GET', path: /^\/users$/, list: true },
  { route: 'POST /rate', method: 'POST', path: /^\/rate$/, list: false },
  { route: 'GET /messages', method: 'GET', path: /^\/messages$/, list: true },
  { route: 'GET /messages/unread', method: 'GET', path: /^\/messages\/unread$/, list: false },
  { route: 'GET /messages/:id', method: 'GET', path: /^\/messages\/\d+$/, list: false },
  { route: 'GET /messages/posts', method: 'GET', path: /^\/messages\/posts$/, list: true },
  { route: 'PUT /messages/:id', method: 'PUT', path: /^\/messages\/\d+$/, list: false },
  { route: 'GET /messages/:id/pull', method: 'GET', path: /^\/messages\/\d+\/pull$/, list: false },
  { route: 'POST /messages/composing', method: 'POST', path: /^\/messages\/composing$/, list: false },
  { route: 'POST /messages/:id', method: 'POST', path: /^\/messages\/\d+$/, list: false },
  { route: 'GET /users/online', method: 'GET', path: /^\/users\/online$/, list: true },
]

async function dev(method: 'POST' | 'DELETE', path: string, body?: unknown): Promise<void> {
  const answer = await fetch(API_URL + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`)
}

const clearFaults = () => dev('DELETE', '/dev/faults')

/** Installs the fault on the server, or for a wrong shape answers in the page in its place. */
async function injectFault(page: Page, endpoint: Endpoint, kind: FaultKind): Promise<() => Promise<void>> {
  if (kind !== 'wrong shape') {
    const fault = kind === '500' ? { status: 500 } : kind === 'malformed' ? { malformed: true } : { hang: true }
    await dev('POST', '/dev/faults', { route: endpoint.route, ...fault })
    return clearFaults
  }
  const handler = (route: Route) => {
    const request = route.request()
    const url = new URL(request.url())
    if (!url.href.startsWith(API_URL) || request.method() !== endpoint.method || !endpoint.path.test(url.pathname)) return route.fallback()
    const body = endpoint.list ? { id: 'x', unexpected: [1, 2] } : [1, 'two', null, { id: null }]
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body), headers: { 'Access-Control-Allow-Origin': '*' } })
  }
  await page.route(`${API_URL}/**`, handler)
  return () => page.unroute(`${API_URL}/**`, handler)
}

/**
 * Counts the page's live timers (set and neither run nor cleared), by delay. Installed after the
 * page's fake clock, so that it wraps the clock's timers.
 */
async function trackTimers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const page = globalThis as unknown as Record<string, unknown> & {
      setTimeout(fn: unknown, ms?: number, ...rest: unknown[]): number
      clearTimeout(id?: number): void
      setInterval(fn: unknown, ms?: number, ...rest: unknown[]): number
      clearInterval(id?: number): void
    }
    const live = new Map<number, string>()
    const [setT, clearT, setI, clearI] = [page.setTimeout, page.clearTimeout, page.setInterval, page.clearInterval]
    page.setTimeout = (fn: unknown, ms?: number, ...rest: unknown[]) => {
      const id: number = setT(
        (...args: unknown[]) => {
          live.delete(id)
          if (typeof fn === 'function') (fn as (...a: unknown[]) => void)(...args)
        },
        ms,
        ...rest,
      )
      live.set(id, `timeout ${ms ?? 0}`)
      return id
    }
    page.clearTimeout = (id?: number) => {
      if (id !== undefined) live.delete(id)
      clearT(id)
    }
    page.setInterval = (fn: unknown, ms?: number, ...rest: unknown[]) => {
      const id = setI(fn, ms, ...rest)
      live.set(id, `interval ${ms ?? 0}`)
      return id
    }
    page.clearInterval = (id?: number) => {
      if (id !== undefined) live.delete(id)
      clearI(id)
    }
    page.sulvoLiveTimers = () => [...live.values()].sort()
  })
}

const liveTimers = (page: Page) => page.evaluate(() => (globalThis as unknown as { sulvoLiveTimers(): string[] }).sulvoLiveTimers())

/** The app's services, in the page. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Services = any

/** A signed-in page on the page's own clock, its uncaught errors counted. */
async function openSignedIn(stack: Stack, member: { user: unknown; token: string }, path: string) {
  const { context, page } = await stack.newPage('android')
  await page.clock.install()
  await trackTimers(page)
  await seedStorage(page, {
    user: JSON.stringify(member.user),
    token: member.token,
    agreedTerms: 'true',
    ...Object.fromEntries(['facebook', 'notifications', 'location', 'rate'].map((name) => [`${name}Tutorial`, 'true'])),
  })
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}))
  await page.goto(APP_URL + path)
  await page.waitForFunction(() => Boolean((globalThis as { sulvoTest?: unknown }).sulvoTest))
  return { context, page, errors }
}

/** Lets the page's clock run `ms` ahead in steps, giving answers a moment between them. */
async function runClock(page: Page, ms: number, step = 5000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(Math.min(step, ms - done))
    await page.waitForTimeout(15)
  }
}

const inboxIds = (page: Page) =>
  page.evaluate(() => ((globalThis as unknown as { sulvoTest: { services: Services } }).sulvoTest.services.messages.messages as { id: unknown }[]).map((m) => String(m.id)).sort())

const postIds = (page: Page, id: string) =>
  page.evaluate(
    (conversation) =>
      (((globalThis as unknown as { sulvoTest: { services: Services } }).sulvoTest.services.messagesThread.postsOf(conversation) ?? []) as { id: unknown; message?: string }[]).map((p) => ({
        id: String(p.id),
        message: p.message ?? '',
      })),
    id,
  )

const go = (page: Page, state: string, params: Record<string, unknown> = {}) =>
  page.evaluate(([name, values]) => (globalThis as unknown as { sulvoTest: { services: Services } }).sulvoTest.services.navigation.go(name, values), [state, params] as const)

const currentState = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { sulvoTest: { services: Services } }).sulvoTest.services.navigation.current() as string)

const threadScreen = (page: Page) => page.locator('[data-screen="app.messagesThread"]:visible')

/**
 * The text in the conversation's field, shown or kept by its retained screen (a screen left for
 * the inbox keeps its text), read at once: no waiting on the page's fake clock.
 */
const fieldText = (page: Page) =>
  page
    .locator('[data-screen="app.messagesThread"] input')
    .evaluateAll((fields) => fields.map((field) => (field as unknown as { value: string }).value).join('\n'))

/** A conversation with the input bar, from the loaded inbox. */
async function confirmedConversation(page: Page): Promise<string> {
  await until(async () => (await inboxIds(page)).length > 0, 'the inbox has loaded', 10000)
  return page.evaluate(() => {
    const list = (globalThis as unknown as { sulvoTest: { services: Services } }).sulvoTest.services.messages.messages as { id: unknown; confirmed?: boolean }[]
    return String((list.find((m) => m.confirmed) ?? list[0]).id)
  })
}

/** Opens the conversation with no fault on and waits until its posts and input bar show. */
async function openConversation(page: Page, id: string): Promise<void> {
  await go(page, 'app.messagesThread', { messageId: id })
  await threadScreen(page).getByRole('textbox').waitFor({ timeout: 10000 })
  await until(async () => (await postIds(page, id)).length > 0, 'the posts have loaded', 10000)
}

/** Tries a step of the round; a step the fault makes impossible (no card, no field) is passed over. */
async function attempt(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step()
    return true
  } catch {
    return false
  }
}

interface RoundCounts {
  typed: boolean
  typedTextsLost: string[]
  listsChanged: string[]
}

/**
 * One member's round while a fault is on: rate once, open the inbox, open the conversation, type
 * and send. Before the fault the inbox and the conversation are loaded cleanly; afterwards the
 * inbox must hold the same conversations and the conversation every post it held, and the text
 * must be either sent or still in the field.
 */
async function roundUnderFault(page: Page, endpoint: Endpoint, kind: FaultKind, conversation: string, text: string): Promise<RoundCounts> {
  await go(page, 'app.messages')
  await until(async () => (await inboxIds(page)).length > 0, 'the inbox has loaded', 10000)
  const inboxBefore = await inboxIds(page)
  await openConversation(page, conversation)
  const postsBefore = (await postIds(page, conversation)).map((post) => post.id)
  await go(page, 'app.messages')

  const removeFault = await injectFault(page, endpoint, kind)
  const counts: RoundCounts = { typed: false, typedTextsLost: [], listsChanged: [] }
  try {
    await attempt(() => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Home', exact: true }).click({ timeout: 2000 }))
    await attempt(() => page.getByRole('button', { name: 'No', exact: true }).click({ timeout: 2000 }))
    await runClock(page, 1000, 500)
    await attempt(() => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /^Messages/ }).click({ timeout: 2000 }))
    await runClock(page, 1000, 500)
    await go(page, 'app.messagesThread', { messageId: conversation })
    // a conversation that cannot load sends the member back to the inbox: typing starts only
    // once the screen has stayed
    await runClock(page, 1000, 250)
    const field = threadScreen(page).getByRole('textbox')
    const typed =
      (await currentState(page)) === 'app.messagesThread' &&
      (await attempt(async () => {
        await field.waitFor({ timeout: 2000 })
        await field.pressSequentially(text)
      }))
    counts.typed = typed
    if (typed) {
      await attempt(() => threadScreen(page).getByRole('button', { name: 'Send', exact: true }).click({ timeout: 2000 }))
      await runClock(page, 1000, 250)
    }
    // pulls, unread checks, presence and the HTTP client's own time limit for silent answers
    await runClock(page, 61000)
    await framesDrawn(page)

    if (typed) {
      // a text kept after a failed send may go out with the next one
      const sent = (await postIds(page, conversation)).some((post) => post.message.includes(text))
      const held = await fieldText(page)
      if (!sent && !held.includes(text)) {
        const last = (await postIds(page, conversation)).slice(-3).map((post) => post.message)
        counts.typedTextsLost.push(`"${text}", the field holding "${held}", the last posts ${JSON.stringify(last)}`)
      }
    }
    const inboxAfter = await inboxIds(page)
    if (JSON.stringify(inboxAfter) !== JSON.stringify(inboxBefore)) counts.listsChanged.push(`inbox ${inboxBefore} → ${inboxAfter}`)
    const postsAfter = new Set((await postIds(page, conversation)).map((post) => post.id))
    const lostPosts = postsBefore.filter((id) => !postsAfter.has(id))
    if (lostPosts.length > 0) counts.listsChanged.push(`posts of ${conversation} lost ${lostPosts}`)
  } finally {
    await removeFault()
  }
  return counts
}

describe('against a failing server', () => {
  const stack = useStack({ resetEach: true })

  for (const kind of ['500', 'malformed', 'wrong shape', 'no answer'] as const) {
    it(`every endpoint of a member's round answering ${kind}: no uncaught error, no typed text lost, no list changed`, async (t: TestContext) => {
      const member = await signIn()
      const { context, page, errors } = await openSignedIn(stack, member, '/app/messages')
      const conversation = await confirmedConversation(page)
      const lost: string[] = []
      const changed: string[] = []
      let typedRounds = 0
      const errorsBy: string[] = []
      for (const [n, endpoint] of ENDPOINTS.entries()) {
        const errorsBefore = errors.length
        const counts = await roundUnderFault(page, endpoint, kind, conversation, `Round ${n} under ${kind}`)
        if (counts.typed) typedRounds++
        lost.push(...counts.typedTextsLost.map((what) => `${endpoint.route}: ${what}`))
        changed.push(...counts.listsChanged.map((what) => `${endpoint.route}: ${what}`))
        errorsBy.push(...errors.slice(errorsBefore).map((message) => `${endpoint.route}: ${message}`))
      }
      t.diagnostic(
        `${kind}: ${ENDPOINTS.length} endpoints, texts typed and sent ${typedRounds}, uncaught page errors ${errors.length}, typed texts lost ${lost.length}, lists changed ${changed.length}`,
      )
      await context.close()
      await clearFaults()
      assert.deepEqual(errorsBy, [], 'uncaught page errors')
      assert.deepEqual(lost, [], 'typed texts lost')
      assert.deepEqual(changed, [], 'lists changed by a bad answer')
    })
  }

  it('five pollers refused at once: one reset, no request with the old token afterwards, only the timers that wait for a sign-in', async (t: TestContext) => {
    const member = await signIn()
    const { context, page, errors } = await openSignedIn(stack, member, '/app/messages')
    const conversation = await confirmedConversation(page)
    await openConversation(page, conversation)
    await page.evaluate(() => {
      const page = globalThis as unknown as { sulvoTest: { services: Services }; fetch: typeof fetch; sulvoSent: Array<{ auth: string | null; afterReset: boolean }>; sulvoResets: number }
      const { session } = page.sulvoTest.services
      page.sulvoResets = 0
      page.sulvoSent = []
      const reset = session.reset.bind(session)
      session.reset = () => {
        page.sulvoResets++
        reset()
      }
      const send = page.fetch.bind(page)
      page.fetch = (input: string | URL | Request, init?: RequestInit) => {
        const headers = (init?.headers ?? {}) as Record<string, string>
        page.sulvoSent.push({ auth: headers.Authorization ?? null, afterReset: page.sulvoResets > 0 })
        return send(input, init)
      }
    })

    let refusals = 0
    page.on('response', (response) => void (response.status() === 401 && refusals++))
    const refused = ['GET /messages/:id/pull', 'GET /messages/unread', 'GET /users/online', 'GET /users/:id', 'POST /messages/composing']
    for (const route of refused) await dev('POST', '/dev/faults', { route, status: 401, delay: 400 })
    // the five pollers all under way before the first refusal comes back
    await page.evaluate(() => {
      const { session, messagesThread } = (globalThis as unknown as { sulvoTest: { services: Services } }).sulvoTest.services
      session.resume()
      messagesThread.composing()
    })
    await page.clock.runFor(60000)
    await page.waitForTimeout(1500)
    await page.waitForURL(/\/entry$|\/$/, { timeout: 5000 }).catch(() => {})
    await runClock(page, 180000)

    const outcome = await page.evaluate(() => {
      const page = globalThis as unknown as { sulvoSent: Array<{ auth: string | null; afterReset: boolean }>; sulvoResets: number; sulvoTest: { services: Services } }
      return {
        resets: page.sulvoResets,
        oldTokenAfterReset: page.sulvoSent.filter((sent) => sent.afterReset && sent.auth !== null).length,
        sentAfterReset: page.sulvoSent.filter((sent) => sent.afterReset).length,
        state: page.sulvoTest.services.navigation.current(),
      }
    })
    const timers = await liveTimers(page)
    t.diagnostic(
      `five pollers: ${refusals} requests refused together, resets ${outcome.resets}, requests with the old token afterwards ${outcome.oldTokenAfterReset}, requests at all afterwards ${outcome.sentAfterReset}, live timers ${JSON.stringify(timers)}`,
    )
    await context.close()
    await clearFaults()
    assert.ok(refusals >= 5, `${refusals} requests refused`)
    assert.equal(outcome.resets, 1)
    assert.equal(outcome.oldTokenAfterReset, 0)
    assert.equal(outcome.state, 'entry')
    // the presence poll and the inbox's unread check, waiting for the next sign-in
    assert.deepEqual(timers, ['timeout 20000', 'timeout 60000'])
    assert.deepEqual(errors, [])
  })

  it('an open conversation polled for 30 virtual minutes while the server flaps every minute: timers stay the pollers, the heap stays put', async (t: TestContext) => {
    const member = await signIn()
    const { context, page, errors } = await openSignedIn(stack, member, '/app/messages')
    const conversation = await confirmedConversation(page)
    await openConversation(page, conversation)
    let pulls = 0
    page.on('request', (request) => void (/\/messages\/\d+\/pull\?/.test(request.url()) && pulls++))
    const cdp = await context.newCDPSession(page)
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    }
    await runClock(page, 60000)
    const timersAtStart = await liveTimers(page)
    const heapAtStart = await heap()

    const flapping = ['GET /messages/:id/pull', 'GET /messages/unread', 'GET /users/online']
    for (let minute = 0; minute < 30; minute++) {
      if (minute % 2 === 0) for (const route of flapping) await dev('POST', '/dev/faults', { route, status: 500 })
      else await clearFaults()
      await runClock(page, 60000)
    }
    await clearFaults()
    await runClock(page, 10000)
    const heapAtEnd = await heap()
    const timersAtEnd = await liveTimers(page)
    const growth = (heapAtEnd - heapAtStart) / heapAtStart
    t.diagnostic(
      `30 flapping minutes: ${pulls} pulls sent, live timers ${JSON.stringify(timersAtEnd)} (at start ${JSON.stringify(timersAtStart)}), heap ${(heapAtStart / 1e6).toFixed(2)} MB → ${(heapAtEnd / 1e6).toFixed(2)} MB (${(growth * 100).toFixed(1)} %), uncaught page errors ${errors.length}`,
    )
    await context.close()
    // the presence poll, the unread check, the conversation's pull and its shown times' clock
    assert.deepEqual(timersAtEnd, ['timeout 15000', 'timeout 20000', 'timeout 5000', 'timeout 60000'])
    assert.ok(pulls >= 30 * 12, `${pulls} pulls in 30 minutes`)
    assert.ok(Math.abs(growth) <= 0.1, `the heap changed by ${(growth * 100).toFixed(1)} %`)
    assert.deepEqual(errors, [])
  })
})
