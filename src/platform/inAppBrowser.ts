/**
 * Pages the app opens over itself (the Instagram authorisation page). On a device they open in
 * the in-app browser, whose address changes are reported; in a desktop browser in a new window,
 * whose address can be read once it is back on one of our own origins.
 */
import { InAppBrowser } from '@capgo/inappbrowser'
import { device } from './device'

export interface BrowserWindowHandle {
  /** runs the handler with each address the page starts loading */
  onLoadStart(handler: (url: string) => void): void
  /** runs the handler when the member closes the page */
  onExit(handler: () => void): void
  close(): void
}

function openOnDevice(url: string): BrowserWindowHandle {
  const loadHandlers: Array<(url: string) => void> = []
  const exitHandlers: Array<() => void> = []
  const listeners = [
    InAppBrowser.addListener('urlChangeEvent', (event) => loadHandlers.forEach((handler) => handler(event.url))),
    InAppBrowser.addListener('closeEvent', () => {
      exitHandlers.forEach((handler) => handler())
      release()
    }),
  ]
  function release() {
    listeners.forEach((listener) => void listener.then((handle) => handle.remove()))
  }
  void InAppBrowser.openWebView({ url })
  return {
    onLoadStart: (handler) => loadHandlers.push(handler),
    onExit: (handler) => exitHandlers.push(handler),
    close() {
      release()
      void InAppBrowser.close().catch(() => {})
    },
  }
}

function openInWindow(url: string): BrowserWindowHandle {
  const loadHandlers: Array<(url: string) => void> = []
  const exitHandlers: Array<() => void> = []
  const opened = originalOpen ? originalOpen.call(window, url, '_blank') : null
  let lastUrl = ''
  // A window on another origin cannot be read; its address becomes readable when it lands
  // back on a page of ours, which is when the watcher needs it.
  const watcher = setInterval(() => {
    if (!opened || opened.closed) {
      clearInterval(watcher)
      exitHandlers.forEach((handler) => handler())
      return
    }
    let href = ''
    try {
      href = opened.location.href
    } catch {
      return
    }
    if (href && href !== lastUrl && href !== 'about:blank') {
      lastUrl = href
      loadHandlers.forEach((handler) => handler(href))
    }
  }, 250)
  return {
    onLoadStart: (handler) => loadHandlers.push(handler),
    onExit: (handler) => exitHandlers.push(handler),
    close() {
      clearInterval(watcher)
      opened?.close()
    },
  }
}

const originalOpen = typeof window !== 'undefined' ? window.open : undefined

export const inAppBrowser = {
  open(url: string): BrowserWindowHandle {
    return device.isDevice ? openOnDevice(url) : openInWindow(url)
  },
  /** every page the app opens through `window.open` goes to the in-app browser (device only) */
  replaceWindowOpener(): void {
    if (!device.isDevice) return
    window.open = ((url?: string | URL) => {
      if (url) openOnDevice(String(url))
      return null
    }) as typeof window.open
  },
}
