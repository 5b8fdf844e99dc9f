/**
 * The long conversation the thread benchmarks open: `size` posts of varying length, answered
 * inside the browser (no server needed), and one older page of 25 for every `before_id` asked.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { API, ME, phonePage, PHOTO, signIn, SVG } from '../listScroll'

export const PAGE = 25
export const OTHER = { id: 20_001, firstName: 'Mia', lastName: 'Bench', online: true, photos: [{ id: 1, url: PHOTO, thumbnail: PHOTO }] }
/** post ids count down from here into the past, so that every older page has posts to give */
export const NEWEST_ID = 1_000_000
export const CONTENT = '[data-screen="app.messagesThread"] ion-content'

const WORDS = 'so about tonight the place near the station has music on thursdays and I thought we could try it'.split(' ')

/** A post of the conversation; its length (and so its height) varies from one to many lines. */
export function post(id: number) {
  const theirs = id % 3 !== 0
  const words = 2 + ((id * 7919) % 11) * ((id % 5) + 1)
  const text = Array.from({ length: words }, (_, i) => WORDS[(id + i) % WORDS.length]).join(' ')
  return {
    id,
    userId: theirs ? OTHER.id : ME.id,
    user: theirs ? OTHER : ME,
    message: `#${id} ${text}`,
    date: new Date(Date.UTC(2024, 4, 10, 11, 0, 0) - (NEWEST_ID - id) * 60_000).toISOString(),
    match: false,
    wink: false,
  }
}

/** The posts before `beforeId`, oldest first. */
function postsBefore(beforeId: number, count: number) {
  return Array.from({ length: count }, (_, i) => post(beforeId - count + i))
}

const thread = { id: 1, userId: OTHER.id, user: OTHER, unread: false, confirmed: true, preview: '' }

export interface Conversation {
  /** the next pull brings this post */
  nextPull?: ReturnType<typeof post>
}

export async function fakeApi(page: Page, size: number, conversation: Conversation): Promise<void> {
  const newest = JSON.stringify(postsBefore(NEWEST_ID + 1, size))
  await page.route(`${API}/**`, async (route) => {
    const url = new URL(route.request().url())
    const path = url.pathname
    const json = (body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) })
    if (path === '/img/bench.svg') return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: SVG })
    if (path === '/messages/posts') {
      const before = url.searchParams.get('before_id')
      return json(before === null ? newest : postsBefore(Number(before), PAGE))
    }
    if (path === '/messages') return json([thread])
    if (path === '/messages/unread') return json({ unread: [] })
    if (/^\/messages\/\d+\/pull$/.test(path)) {
      const next = conversation.nextPull
      conversation.nextPull = undefined
      return json({ composing: false, posts: next ? [next] : [] })
    }
    if (/^\/messages\/\d+$/.test(path)) return json(thread)
    if (path === '/users/online') return json([])
    if (path === `/users/${ME.id}`) return json(ME)
    if (path === '/users') return json([])
    return json({})
  })
  await signIn(page)
}

/** A phone-sized page signed in and showing the conversation of `size` posts, its newest in view. */
export async function openConversation(browser: Browser, baseUrl: string, size: number): Promise<{ context: BrowserContext; page: Page; conversation: Conversation }> {
  const { context, page } = await phonePage(browser)
  const conversation: Conversation = {}
  await fakeApi(page, size, conversation)
  await page.goto(`${baseUrl}/app/messages/1`)
  await page.waitForFunction(
    ({ n, content }) => {
      const service = (window as unknown as { sulvoTest?: { services?: { messagesThread?: { postsOf(id: string): unknown[] | undefined } } } }).sulvoTest?.services?.messagesThread
      return service?.postsOf('1')?.length === n && document.querySelectorAll(`${content} .bubble`).length > 0
    },
    { n: size, content: CONTENT },
    { timeout: 120_000 },
  )
  return { context, page, conversation }
}
