/**
 * Pages the app opens over itself (the Instagram authorisation page). On a device they open in
 * the in-app browser, whose address changes are reported; in a desktop browser in a new window,
 * which reports the addresses it can see: its own, once it is back on one of our origins, and
 * those its pages post to us (a page on another origin cannot be read from here).
 */
import { InAppBrowser, ToolBarType, type OpenWebViewOptions, type UrlChangeListener } from '@capgo/inappbrowser'
import type { PluginListenerHandle } from '@capacitor/core'
import { device } from './device'

export interface BrowserWindowHandle {
  /** runs the handler with each address the page starts loading */
  onLoadStart(handler: (url: string) => void): void
  /** runs the handler when the page is closed, by the member or by `close` */
  onExit(handler: () => void): void
  close(): void
}

export interface InAppBrowserFacility {
  /**
   * Opens a page. `features` takes the classic in-app browser options ("location=no,
   * closebuttoncaption=Cancel,hardwareback=no"); a device maps them onto its browser.
   * A desktop browser that refuses to open the window gives a handle whose page exits at the first look.
   */
  open(url: string, target?: string, features?: string): BrowserWindowHandle
  /** every page the app opens through `window.open` goes to the in-app browser (device only) */
  replaceWindowOpener(): void
}

/** The part of the in-app browser plugin the app uses, in the plugin's own shape. */
export interface InAppBrowserPluginApi {
  openWebView(options: OpenWebViewOptions): Promise<{ id: string }>
  close(options?: { id?: string }): Promise<unknown>
  addListener(eventName: 'urlChangeEvent', listener: UrlChangeListener): Promise<PluginListenerHandle>
  addListener(eventName: 'closeEvent', listener: UrlChangeListener): Promise<PluginListenerHandle>
}

/** What a page posts to its opener to report its own address (desktop windows only). */
export const ADDRESS_MESSAGE = 'sulvo:address'

function parseFeatures(features: string): Map<string, string> {
  const parsed = new Map<string, string>()
  for (const part of features.split(',')) {
    const [key, ...rest] = part.split('=')
    if (key.trim()) parsed.set(key.trim().toLowerCase(), rest.join('=').trim())
  }
  return parsed
}

/**
 * The plugin's options for a page opened with the classic options: `location=no` leaves out the
 * address bar (a toolbar with only the close button), `hardwareback=no` keeps the phone's back
 * button and swipes from going back within the page. The plugin draws its close button itself and
 * takes no caption for it, so `closebuttoncaption` changes nothing on a device.
 */
export function webViewOptions(url: string, features = ''): OpenWebViewOptions {
  const options = parseFeatures(features)
  return {
    url,
    ...(options.get('location') === 'no' ? { toolbarType: ToolBarType.COMPACT } : {}),
    ...(options.get('hardwareback') === 'no' ? { activeNativeNavigationForWebview: false } : {}),
  }
}

interface Handlers {
  load: Array<(url: string) => void>
  exit: Array<() => void>
}

function handleOf(handlers: Handlers, close: () => void): BrowserWindowHandle {
  return {
    onLoadStart: (handler) => void handlers.load.push(handler),
    onExit: (handler) => void handlers.exit.push(handler),
    close,
  }
}

function openOnDevice(plugin: InAppBrowserPluginApi, url: string, features: string): BrowserWindowHandle {
  const handlers: Handlers = { load: [], exit: [] }
  let id: string | undefined
  let ended = false
  // Events of another page the plugin holds (it may hold several) are not ours.
  const ours = (event: { id?: string }) => !ended && (!event.id || !id || event.id === id)
  const end = () => {
    if (ended) return
    ended = true
    listeners.forEach((listener) => void listener.then((handle) => handle.remove()).catch(() => {}))
    handlers.exit.forEach((handler) => handler())
  }
  const listeners = [
    plugin.addListener('urlChangeEvent', (event) => {
      if (ours(event)) handlers.load.forEach((handler) => handler(event.url))
    }),
    plugin.addListener('closeEvent', (event) => {
      if (ours(event)) end()
    }),
  ]
  plugin.openWebView(webViewOptions(url, features)).then(
    (opened) => (id = opened?.id),
    () => end(),
  )
  return handleOf(handlers, () => {
    if (ended) return
    void plugin.close(id ? { id } : undefined).catch(() => {})
    end()
  })
}

type Page = Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'>

function openInWindow(page: Page, opener: Window['open'], url: string, pollMs: number): BrowserWindowHandle {
  const handlers: Handlers = { load: [], exit: [] }
  const opened = opener.call(page, url, '_blank', 'popup,width=420,height=760')
  let lastUrl = ''
  let ended = false

  const report = (href: string) => {
    if (ended || !href || href === lastUrl || href === 'about:blank') return
    lastUrl = href
    handlers.load.forEach((handler) => handler(href))
  }
  // Only the window we opened may report, and only its own page's address.
  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null
    if (!opened || event.source !== opened || !data || data.type !== ADDRESS_MESSAGE || typeof data.url !== 'string') return
    try {
      if (new URL(data.url).origin !== event.origin) return
    } catch {
      return
    }
    report(data.url)
  }
  const end = () => {
    if (ended) return
    ended = true
    clearInterval(watcher)
    page.removeEventListener('message', onMessage as EventListener)
    handlers.exit.forEach((handler) => handler())
  }
  page.addEventListener('message', onMessage as EventListener)
  const watcher = setInterval(() => {
    if (!opened || opened.closed) return end()
    try {
      report(opened.location.href)
    } catch {
      // on another origin: its pages report themselves, if they do
    }
  }, pollMs)

  return handleOf(handlers, () => {
    if (ended) return
    try {
      opened?.close()
    } finally {
      end()
    }
  })
}

export interface InAppBrowserOptions {
  isDevice: boolean
  plugin: InAppBrowserPluginApi
  page?: Page
  /** how often a desktop window's address is read */
  pollMs?: number
}

export function createInAppBrowser({ isDevice, plugin, page = window, pollMs = 250 }: InAppBrowserOptions): InAppBrowserFacility {
  const originalOpen = page.open
  return {
    open(url, _target = '_blank', features = '') {
      return isDevice ? openOnDevice(plugin, url, features) : openInWindow(page, originalOpen, url, pollMs)
    },
    replaceWindowOpener() {
      if (!isDevice) return
      page.open = ((url?: string | URL, _target?: string, features?: string) => {
        if (url) openOnDevice(plugin, String(url), features ?? '')
        return null
      }) as Window['open']
    },
  }
}

export const inAppBrowser: InAppBrowserFacility = createInAppBrowser({ isDevice: device.isDevice, plugin: InAppBrowser })
