/*
 * Drives the Instagram link through the real HTTP client against mocked endpoints, with a fake
 * authorisation page that the tests move by hand. The member's flag already holds the wish when
 * `toggleConnection` is called: true fetches an address, opens the page and posts the code found
 * there, while false sends a DELETE. `build` wires one service with its own browser, overlay,
 * dialog and request log. A test that needs the page first waits for `open`, because the address
 * request has to be answered before a page exists.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createHttpClient } from '@/core/http'
import type { BrowserWindowHandle } from '@/platform/inAppBrowser'
import { authAddress, AUTH_PAGE_OPTIONS, createInstagram, INSTAGRAM_FAILED, InstagramCancelledError } from './instagram'
import { API, settle, useApiServer } from '../../test/api'

const server = useApiServer()
const CONNECT = `${API}/users/connect/instagram`

/** An authorisation page a test moves through addresses and closes. */
function fakeBrowser() {
  const pages: Array<{ url: string; target?: string; features?: string; load(url: string): void; exit(): void; closed: boolean }> = []
  const open = vi.fn((url: string, target?: string, features?: string): BrowserWindowHandle => {
    const loads: Array<(url: string) => void> = []
    const exits: Array<() => void> = []
    const page = {
      url,
      target,
      features,
      closed: false,
      // The handlers are looked up at the time of the call, since the service can register them
      // only after `open` has returned its handle.
      load: (address: string) => loads.forEach((handler) => handler(address)),
      exit: () => exits.forEach((handler) => handler()),
    }
    pages.push(page)
    return {
      onLoadStart: (handler) => void loads.push(handler),
      onExit: (handler) => void exits.push(handler),
      close() {
        page.closed = true
        // Closing also runs the exit handlers, so the service hears an exit after its own close as
        // well. It must not take that one for a cancellation once a code has been found.
        page.exit()
      },
    }
  })
  // The page opened last, or undefined while none is open, which is why tests wait for `open`
  // before calling this.
  return { open, pages, page: () => pages[pages.length - 1] }
}

/** `url: null` answers the address request without a url. */
function build({ url = 'https://instagram.test/oauth/authorize?client_id=1' as unknown, codeStatus = 200, deleteStatus = 200 } = {}) {
  // Requests are noted in order and before they are answered, so a refused one is listed too, and
  // comparing the whole list also proves that nothing else was sent.
  const sent: Array<{ method: string; body?: unknown }> = []
  server.use(
    http.get(CONNECT, () => {
      sent.push({ method: 'GET' })
      return HttpResponse.json(url === null ? {} : { url })
    }),
    http.post(CONNECT, async ({ request }) => {
      sent.push({ method: 'POST', body: await request.json() })
      return HttpResponse.json({}, { status: codeStatus })
    }),
    http.delete(CONNECT, () => {
      sent.push({ method: 'DELETE' })
      return HttpResponse.json({}, { status: deleteStatus })
    }),
  )
  const browser = fakeBrowser()
  const loading = { show: vi.fn(), hide: vi.fn() }
  const dialog = { alert: vi.fn(() => Promise.resolve()) }
  const instagram = createInstagram({ http: createHttpClient({ baseUrl: API }), apiEndpoint: API, browser, loading, dialog })
  return { instagram, browser, loading, dialog, sent }
}

describe('authorisation addresses', () => {
  // The code is everything after `code=` to the end of the address, undecoded:
  // `code=abc&state=xyz` gives `abc&state=xyz`, and `a%2Fb#_` stays as it is. An error wins over a
  // code in the same address. An empty value decides nothing, and the name must match whole, so
  // neither `xcode=1` nor `response_type=code` counts.
  it.each([
    ['https://app.test/done?code=abc123', { kind: 'code', code: 'abc123' }],
    ['https://app.test/done?code=abc&state=xyz', { kind: 'code', code: 'abc&state=xyz' }],
    ['https://app.test/done?state=1&code=a%2Fb#_', { kind: 'code', code: 'a%2Fb#_' }],
    ['https://app.test/done?code=first&code=second', { kind: 'code', code: 'first&code=second' }],
    ['https://app.test/done?error=access_denied&error_reason=user_denied', { kind: 'error' }],
    ['https://app.test/done?code=abc&error=late', { kind: 'error' }],
    ['https://app.test/done?error=', undefined],
    ['https://app.test/done?code=', undefined],
    ['https://instagram.test/authorize?response_type=code&state=1', undefined],
    ['https://app.test/done?xcode=1&noerror=2', undefined],
    ['https://instagram.test/accounts/login/', undefined],
  ])('%s', (url, expected) => {
    expect(authAddress(url)).toEqual(expected)
  })
})

describe('instagram', () => {
  it('links: the page opens with its options, the code goes to the server under the overlay, the switch stays on', async () => {
    const { instagram, browser, loading, sent } = build()
    const member = { instagram: true }
    const toggled = instagram.toggleConnection(member)
    await vi.waitFor(() => expect(browser.open).toHaveBeenCalled())
    expect(browser.page()).toMatchObject({ url: 'https://instagram.test/oauth/authorize?client_id=1', target: '_blank', features: AUTH_PAGE_OPTIONS })
    expect(AUTH_PAGE_OPTIONS).toBe('location=no,closebuttoncaption=Cancel,hardwareback=no')

    // A login step carries neither code nor error, so the page has to stay open for the member to
    // go on.
    browser.page().load('https://instagram.test/accounts/login/?next=1')
    expect(browser.page().closed).toBe(false)
    browser.page().load('https://api.test/instagram/done?code=abc&state=xyz')
    expect(browser.page().closed).toBe(true)
    expect(loading.show).toHaveBeenCalledTimes(1)

    await expect(toggled).resolves.toBeUndefined()
    expect(member.instagram).toBe(true)
    expect(sent).toEqual([{ method: 'GET' }, { method: 'POST', body: { code: 'abc&state=xyz' } }])
    // One show and one hide over the whole link, the hide being checked only after the toggle has
    // settled.
    expect(loading.hide).toHaveBeenCalledTimes(1)
  })

  it('unlinks with DELETE and leaves the switch off', async () => {
    const { instagram, sent, dialog } = build()
    const member = { instagram: false }
    // The flag is false before the call, as the switch leaves it when turned off, and that alone
    // selects the unlink.
    await instagram.toggleConnection(member)
    expect(member.instagram).toBe(false)
    expect(sent).toEqual([{ method: 'DELETE' }])
    expect(dialog.alert).not.toHaveBeenCalled()
  })

  // `switchTo` is the flag's value before the call. A case without `browse` is expected to fail
  // with no page opened, which the last assertion of the test checks.
  type Setup = { switchTo: boolean; options?: Parameters<typeof build>[0]; browse?(load: (url: string) => void): void }
  it.each<[string, Setup]>([
    ['the address request gives no url', { switchTo: true, options: { url: null } }],
    ['the address request gives an empty url', { switchTo: true, options: { url: '' } }],
    ['Instagram reports an error', { switchTo: true, browse: (load) => load('https://api.test/done?error=access_denied') }],
    ['the server refuses the code', { switchTo: true, options: { codeStatus: 400 }, browse: (load) => load('https://api.test/done?code=bad') }],
    ['the unlink request fails', { switchTo: false, options: { deleteStatus: 500 } }],
  ])('when %s the alert shows, the switch goes back and nothing resolves', async (_label, { switchTo, options, browse }) => {
    const { instagram, browser, dialog, loading } = build(options)
    const member = { instagram: switchTo }
    const toggled = instagram.toggleConnection(member)
    if (browse) {
      await vi.waitFor(() => expect(browser.open).toHaveBeenCalled())
      // `load` can be handed over on its own because it closes over its handler list and does not
      // use `this`.
      browse(browser.page().load)
    }
    // The rejection matters to the caller: the edit-profile controller saves the member to the
    // session only when the toggle resolves.
    await expect(toggled).rejects.toBeDefined()
    expect(member.instagram).toBe(!switchTo)
    expect(dialog.alert).toHaveBeenCalledExactlyOnceWith(INSTAGRAM_FAILED, 'Error')
    // Only the balance is checked, so one assertion serves cases that differ in how often the
    // overlay is shown; a show without its hide would leave the screen covered.
    expect(loading.show.mock.calls.length).toBe(loading.hide.mock.calls.length)
    if (!browse) expect(browser.open).not.toHaveBeenCalled()
  })

  it('a page closed before Instagram answered puts the switch back without an alert and sends no code', async () => {
    const { instagram, browser, dialog, sent } = build()
    const member = { instagram: true }
    const toggled = instagram.toggleConnection(member)
    await vi.waitFor(() => expect(browser.open).toHaveBeenCalled())
    // The member's own closing: an exit with no deciding address before it, unlike the exit that
    // follows the service's `close`.
    browser.page().exit()
    await expect(toggled).rejects.toBeInstanceOf(InstagramCancelledError)
    expect(member.instagram).toBe(false)
    expect(dialog.alert).not.toHaveBeenCalled()
    // Gives a code request sent by mistake time to arrive before the log is compared.
    await settle()
    expect(sent).toEqual([{ method: 'GET' }])
  })

  it('addresses after the decision are not tested again', async () => {
    const { instagram, browser, sent } = build()
    const member = { instagram: true }
    const connected = instagram.toggleConnection(member)
    await vi.waitFor(() => expect(browser.open).toHaveBeenCalled())
    browser.page().load('https://api.test/done?code=one')
    // The fake page still passes addresses on after it is closed, so this one does reach the
    // service, which has to ignore it and post only `one`.
    browser.page().load('https://api.test/done?code=two')
    await connected
    expect(member.instagram).toBe(true)
    expect(sent.filter((request) => request.method === 'POST')).toEqual([{ method: 'POST', body: { code: 'one' } }])
  })

  it('photos asks for the member’s list and keeps only addresses', async () => {
    // The number 3 stands among the addresses to show that such an entry is dropped while the
    // others keep their order.
    server.use(http.get(`${API}/users/7/instagram`, () => HttpResponse.json(['https://cdn.test/1.jpg', 3, 'https://cdn.test/2.jpg'])))
    const { instagram } = build()
    await expect(instagram.photos(7)).resolves.toEqual(['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg'])
  })
})
