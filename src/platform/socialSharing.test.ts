/*
 * Checks how the app reaches a means of sharing: the plugin found on a page object when running on
 * a device, or the browser's own window and share function elsewhere. The access tests compare the
 * `plugin` mock by identity and never call its methods.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserSharing, socialSharingAccess, type SocialSharingPlugin } from './socialSharing'

const plugin = {
  canShareVia: vi.fn(),
  shareViaSMS: vi.fn(),
  shareViaWhatsApp: vi.fn(),
  shareViaFacebook: vi.fn(),
  shareViaTwitter: vi.fn(),
  shareVia: vi.fn(),
} satisfies SocialSharingPlugin

describe('reaching the social sharing plugin', () => {
  it('on a device, waits for the plugin to install itself on deviceready', async () => {
    // Starts without `plugins` and is passed by reference. The access reads it again at each
    // `plugin()` call, so an assignment made later is still found.
    const page: { plugins?: { socialsharing?: SocialSharingPlugin } } = {}
    const access = socialSharingAccess(true, page)
    expect(access.plugin()).toBeUndefined()
    // The plugin has to be in place before the event: the listener runs once and settles `ready`
    // with whatever the page holds at that moment.
    page.plugins = { socialsharing: plugin }
    document.dispatchEvent(new Event('deviceready'))
    await expect(access.ready).resolves.toBe(plugin)
    expect(access.plugin()).toBe(plugin)
  })

  it('in a desktop browser, has none, even where something sits on window.plugins', async () => {
    const access = socialSharingAccess(false, { plugins: { socialsharing: plugin } })
    expect(access.plugin()).toBeUndefined()
    await expect(access.ready).resolves.toBeUndefined()
  })

  it('opens addresses in a new window without handing it this page, and shares only where the browser can', () => {
    const open = vi.fn()
    expect(createBrowserSharing({ open, navigator: {} as Navigator }).share).toBeUndefined()
    const share = vi.fn(() => Promise.resolve())
    const sharing = createBrowserSharing({ open, navigator: { share } as unknown as Navigator })
    sharing.open('https://example.test/?a=1')
    expect(open).toHaveBeenCalledWith('https://example.test/?a=1', '_blank', 'noopener')
    void sharing.share!({ text: 'hi' })
    expect(share).toHaveBeenCalledWith({ text: 'hi' })
  })
})
