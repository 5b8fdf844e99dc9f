/*
 * Checks both ways the app opens a page over itself: through the in-app browser plugin on a
 * device, and through a new window on a desktop. The device tests play native events by hand on a
 * fake plugin, some after one microtask turn has let the facility learn its page's id. The desktop
 * tests move a fake window under fake timers, because its address and its closing are found by
 * polling, while posted messages are handled at once. Handlers are attached after `open` returns,
 * before an event is played or the clock moves.
 */
import { describe, expect, it, vi } from 'vitest'
import { ToolBarType, type UrlChangeListener } from '@capgo/inappbrowser'
import { ADDRESS_MESSAGE, createInAppBrowser, webViewOptions, type InAppBrowserPluginApi } from './inAppBrowser'

const FEATURES = 'location=no,closebuttoncaption=Cancel,hardwareback=no'

/** The plugin as a test drives it: `emit` plays a native event. */
function fakePlugin() {
  // Removed entries stay in the list with a flag, so `emit` can skip them and `live` can count
  // what has not been let go.
  const listeners: Array<{ name: string; listener: UrlChangeListener; removed: boolean }> = []
  const plugin = {
    openWebView: vi.fn(async () => ({ id: 'view-1' })),
    close: vi.fn(async () => undefined),
    addListener: vi.fn(async (name: string, listener: UrlChangeListener) => {
      const entry = { name, listener, removed: false }
      listeners.push(entry)
      return { remove: async () => void (entry.removed = true) }
    }),
  }
  const api: InAppBrowserPluginApi = plugin
  return {
    api,
    plugin,
    emit(name: string, event: { url: string; id?: string }) {
      listeners.filter((entry) => entry.name === name && !entry.removed).forEach((entry) => entry.listener(event))
    },
    live: () => listeners.filter((entry) => !entry.removed).length,
  }
}

describe('the in-app browser on a device', () => {
  it('maps the classic options onto the plugin: no address bar, no going back within the page', () => {
    // `closebuttoncaption=Cancel` is parsed too but leaves no trace in the result.
    expect(webViewOptions('https://auth.test/', FEATURES)).toEqual({
      url: 'https://auth.test/',
      toolbarType: ToolBarType.COMPACT,
      activeNativeNavigationForWebview: false,
    })
    expect(webViewOptions('https://auth.test/')).toEqual({ url: 'https://auth.test/' })
  })

  it('reports the addresses of its own page and its closing once, then lets go of the listeners', async () => {
    const fake = fakePlugin()
    const browser = createInAppBrowser({ isDevice: true, plugin: fake.api })
    const page = browser.open('https://auth.test/', '_blank', FEATURES)
    const loads: string[] = []
    const exit = vi.fn()
    page.onLoadStart((url) => loads.push(url))
    page.onExit(exit)
    // Gives the resolved `openWebView` promise its turn, so the id is `view-1` from here on. While
    // the id is unknown, events of other pages are accepted as well, and the `view-2` address
    // below would be reported.
    await Promise.resolve()

    expect(fake.plugin.openWebView).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://auth.test/', toolbarType: ToolBarType.COMPACT }))
    fake.emit('urlChangeEvent', { url: 'https://auth.test/next', id: 'view-1' })
    fake.emit('urlChangeEvent', { url: 'https://elsewhere.test/', id: 'view-2' })
    fake.emit('closeEvent', { url: '', id: 'view-1' })
    // Listeners are removed through promises, so this second event still reaches the facility; its
    // `ended` flag keeps the exit count at 1.
    fake.emit('closeEvent', { url: '', id: 'view-1' })
    await vi.waitFor(() => expect(fake.live()).toBe(0))

    expect(loads).toEqual(['https://auth.test/next'])
    expect(exit).toHaveBeenCalledTimes(1)
  })

  it('close shuts its page in the plugin and reports the exit; later events are not reported', async () => {
    const fake = fakePlugin()
    const page = createInAppBrowser({ isDevice: true, plugin: fake.api }).open('https://auth.test/', '_blank', FEATURES)
    const loads = vi.fn()
    const exit = vi.fn()
    page.onLoadStart(loads)
    page.onExit(exit)
    // Without this turn the id would still be unknown and `close` would reach the plugin without
    // `{ id: 'view-1' }`.
    await Promise.resolve()
    page.close()
    // Played in the same turn as `close`, before the listeners are removed, so it is the `ended`
    // flag that has to silence both events.
    fake.emit('urlChangeEvent', { url: 'https://auth.test/late', id: 'view-1' })
    fake.emit('closeEvent', { url: '', id: 'view-1' })
    expect(fake.plugin.close).toHaveBeenCalledWith({ id: 'view-1' })
    expect(exit).toHaveBeenCalledTimes(1)
    expect(loads).not.toHaveBeenCalled()
  })

  it('window.open goes to the plugin once the opener is replaced, and only on a device', () => {
    const fake = fakePlugin()
    const page = { open: vi.fn(), addEventListener: vi.fn(), removeEventListener: vi.fn() }
    // Kept apart because the replacement overwrites `page.open`, and the test must still show that
    // the old opener was not called.
    const original = page.open
    createInAppBrowser({ isDevice: false, plugin: fake.api, page }).replaceWindowOpener()
    expect(page.open).toBe(original)
    createInAppBrowser({ isDevice: true, plugin: fake.api, page }).replaceWindowOpener()
    expect(page.open).not.toBe(original)
    page.open('https://auth.test/', '_blank', FEATURES)
    expect(fake.plugin.openWebView).toHaveBeenCalledWith(webViewOptions('https://auth.test/', FEATURES))
    expect(original).not.toHaveBeenCalled()
  })
})

describe('the desktop window', () => {
  /** A page whose `open` gives a window a test moves around. */
  function desktop(opened: { closed: boolean; href: string | (() => string) } | null) {
    const target = new EventTarget()
    // Getters read the shared state at the moment of each poll, so a test can change `opened`
    // later and have the next look see it.
    const win = opened && {
      get closed() {
        return opened.closed
      },
      location: {
        get href() {
          return typeof opened.href === 'function' ? opened.href() : opened.href
        },
      },
      close: vi.fn(() => void (opened.closed = true)),
    }
    // The listener methods are bound because they are called on this plain object, which is not
    // itself an event target.
    const page = {
      open: vi.fn(() => win as unknown as Window),
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    }
    // jsdom's MessageEvent takes only real windows as its source.
    const postFrom = (data: unknown, origin: string, source: unknown = win) => {
      const event = new MessageEvent('message', { data, origin })
      // An own property hides the getter `MessageEvent` inherits, so the facility can compare the
      // source with the fake window by identity.
      Object.defineProperty(event, 'source', { value: source })
      target.dispatchEvent(event)
    }
    return { page, win, postFrom }
  }

  it('reports what it can read and what its own pages post, ignoring other senders and claimed origins', () => {
    vi.useFakeTimers()
    let onOurOrigin = false
    const state = {
      closed: false,
      href: () => {
        // Browsers throw like this when the address of a cross-origin window is read; the poll
        // must swallow it and keep running.
        if (!onOurOrigin) throw new DOMException('cross-origin', 'SecurityError')
        return 'http://app.test/back?code=abc'
      },
    }
    const { page, postFrom } = desktop(state)
    const handle = createInAppBrowser({ isDevice: false, plugin: fakePlugin().api, page }).open('https://auth.test/', '_blank', FEATURES)
    const loads: string[] = []
    handle.onLoadStart((url) => loads.push(url))

    expect(page.open).toHaveBeenCalledWith('https://auth.test/', '_blank', expect.stringContaining('popup'))
    // Passes one poll, at 250 ms, whose read throws: nothing is reported and the watcher goes on.
    vi.advanceTimersByTime(300)
    postFrom({ type: ADDRESS_MESSAGE, url: 'http://api.test/done?code=xyz' }, 'http://api.test')
    // Right origin but a foreign source object, so it is dropped before its address is looked at.
    postFrom({ type: ADDRESS_MESSAGE, url: 'http://api.test/done?code=forged' }, 'http://api.test', {})
    // Comes from our window, but the address claims `bank.test` while the event's origin is
    // `api.test`.
    postFrom({ type: ADDRESS_MESSAGE, url: 'http://bank.test/?code=claimed' }, 'http://api.test')
    postFrom({ type: 'other', url: 'http://api.test/x' }, 'http://api.test')
    onOurOrigin = true
    vi.advanceTimersByTime(250)
    // The poll at 500 ms reports the readable address; the one at 750 ms reads the same address
    // again and must not repeat it.
    vi.advanceTimersByTime(250)

    expect(loads).toEqual(['http://api.test/done?code=xyz', 'http://app.test/back?code=abc'])
  })

  it.each([
    ['the member closes the window', false],
    ['the app closes it', true],
  ])('exits once when %s', (_label, byApp) => {
    vi.useFakeTimers()
    const state = { closed: false, href: 'about:blank' }
    const { page, win } = desktop(state)
    const handle = createInAppBrowser({ isDevice: false, plugin: fakePlugin().api, page }).open('https://auth.test/')
    const exit = vi.fn()
    handle.onExit(exit)
    if (byApp) handle.close()
    else state.closed = true
    // Covers four polls. A window closed by the member is noticed at the first; after `close` the
    // watcher is already cleared, so no poll adds a second exit.
    vi.advanceTimersByTime(1000)
    expect(exit).toHaveBeenCalledTimes(1)
    if (byApp) expect(win?.close).toHaveBeenCalled()
  })

  it('a window the browser refused to open exits at the first look', () => {
    vi.useFakeTimers()
    const { page } = desktop(null)
    const handle = createInAppBrowser({ isDevice: false, plugin: fakePlugin().api, page }).open('https://auth.test/')
    const exit = vi.fn()
    handle.onExit(exit)
    // One poll is enough: a null window counts as closed. The exit waits for that poll, which
    // leaves the caller time to attach its handler.
    vi.advanceTimersByTime(250)
    expect(exit).toHaveBeenCalledTimes(1)
  })
})
