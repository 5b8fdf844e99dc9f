/*
 * Checks which invitation channels the menu offers and what each one hands to the phone plugin or
 * the browser. `build` wires the share service to mocks, and `openMenu` returns the options given
 * to the action sheet, whose `buttonAction` the tests call as a tap would. Timing matters: the
 * plugin arrives through a promise, so a test waits one tick before opening the menu when it wants
 * the installed apps to be known.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ActionSheetOptions } from '@/core/actionSheet'
import { MESSENGER_PACKAGE, type SocialSharingPlugin } from '@/platform/socialSharing'
import { createShare, INVITATION_TEXT } from './share'

/**
 * The addresses all differ, so an expected value shows which one a channel used.
 */
const links = { webUrl: 'https://sulvo.test/', appLink: 'https://sulvo.test/app', imageHost: 'https://site.test/' }

/** The plugin's real method names and argument order; canShareVia says yes to the apps in `has`. */
function fakePlugin(has: readonly string[] | 'silent') {
  // `satisfies` checks the fake against the plugin's interface but keeps each mock's own type, so
  // the tests can still read `.mock.calls`.
  const plugin = {
    canShareVia: vi.fn((via: string, _m: unknown, _s: unknown, _f: unknown, _u: unknown, ok?: () => void, failed?: (m?: string) => void) => {
      // Neither callback runs, which imitates a phone that never answers the check.
      if (has === 'silent') return
      if (has.includes(via)) ok?.()
      else failed?.('not available')
    }),
    shareViaSMS: vi.fn(),
    shareViaWhatsApp: vi.fn(),
    shareViaFacebook: vi.fn(),
    shareViaTwitter: vi.fn(() => {
      // Thrown synchronously rather than reported through a callback, so `shareTwitter` has to
      // catch it for the test to continue.
      throw new Error('no Twitter app')
    }),
    shareVia: vi.fn(),
  } satisfies SocialSharingPlugin
  return plugin
}

/** `os` 'web' is a desktop browser (no plugin); a phone has the plugin unless told otherwise. */
function build(plugin: SocialSharingPlugin | undefined, { os = plugin ? 'android' : 'web', browserShare = false }: { os?: 'ios' | 'android' | 'web'; browserShare?: boolean } = {}) {
  // Collects the options of each menu in opening order, so an earlier menu can still be used after
  // a later one has opened.
  const sheets: ActionSheetOptions[] = []
  const actionSheet = { show: vi.fn(async (options: ActionSheetOptions) => void sheets.push(options)) }
  // Both calls reject, so a channel that relies on them has to cope with the failure.
  const facebook = { showDialog: vi.fn(() => Promise.reject(new Error('not here'))), appInvite: vi.fn(() => Promise.reject(new Error('not here'))) }
  // Without `browserShare` the `share` key is absent altogether, as in a browser that has no share
  // sheet.
  const browser = { open: vi.fn(), ...(browserShare ? { share: vi.fn(() => Promise.resolve()) } : {}) }
  // The Messenger package is supplied for Android only. `ready` is already resolved, but its
  // handlers still run a microtask later, which leaves a moment in which the menu can open before
  // any app check is answered.
  const share = createShare({
    actionSheet,
    sharing: { onPhone: os !== 'web', ...(os === 'android' ? { messenger: MESSENGER_PACKAGE } : {}), plugin: () => plugin, ready: Promise.resolve(plugin) },
    facebook,
    links,
    browser,
  })
  return { share, sheets, facebook, browser }
}

async function openMenu(share: ReturnType<typeof build>['share'], sheets: ActionSheetOptions[]) {
  await share.shareMenu()
  return sheets[sheets.length - 1]
}

describe('the invitation menu on a phone', () => {
  // Message, Facebook Share and Twitter appear in each row; WhatsApp comes second when installed,
  // with Messenger before Facebook Share. The iOS row has Messenger installed and still gets no
  // button, because no package was supplied for it.
  it.each([
    ['android', [], ['Message', 'Facebook Share', 'Twitter']],
    ['android', ['whatsapp'], ['Message', 'WhatsApp', 'Facebook Share', 'Twitter']],
    ['android', [MESSENGER_PACKAGE], ['Message', 'Facebook Messenger', 'Facebook Share', 'Twitter']],
    ['android', [MESSENGER_PACKAGE, 'whatsapp'], ['Message', 'WhatsApp', 'Facebook Messenger', 'Facebook Share', 'Twitter']],
    ['ios', ['whatsapp', MESSENGER_PACKAGE], ['Message', 'WhatsApp', 'Facebook Share', 'Twitter']],
  ] as const)('%s with %j: %j; no app invite, which no phone app takes', async (os, has, labels) => {
    const plugin = fakePlugin(has)
    const { share, sheets } = build(plugin, { os })
    // Lets the `ready` handlers run. The fake answers inside the `canShareVia` call itself, so one
    // tick is enough for the results to be in.
    await Promise.resolve()
    const sheet = await openMenu(share, sheets)
    expect(sheet.titleLabel).toBe('Invite Friends')
    expect(sheet.buttonLabels).toEqual(labels)
    // Messenger is asked about only where the plugin can share to it
    expect(plugin.canShareVia.mock.calls.map((call) => call.slice(0, 5))).toEqual([
      ['whatsapp', null, null, null, null],
      ...(os === 'android' ? [[MESSENGER_PACKAGE, null, null, null, null]] : []),
    ])
  })

  it('with WhatsApp and Messenger: the second button opens WhatsApp, the third shares to Messenger', async () => {
    const plugin = fakePlugin(['whatsapp', MESSENGER_PACKAGE])
    const { share, sheets, facebook } = build(plugin)
    await Promise.resolve()
    const sheet = await openMenu(share, sheets)
    // Buttons count from 1: with both apps present, 1 is Message, 2 is WhatsApp and 3 is Facebook
    // Messenger.
    sheet.buttonAction!(2)
    expect(plugin.shareViaWhatsApp).toHaveBeenCalledTimes(1)
    sheet.buttonAction!(3)
    // Comparing only the first five arguments leaves out any callbacks passed after them.
    expect(plugin.shareVia.mock.calls[0].slice(0, 5)).toEqual([MESSENGER_PACKAGE, INVITATION_TEXT, null, null, 'https://sulvo.test/'])
    expect(facebook.showDialog).not.toHaveBeenCalled()
    sheet.buttonAction!(7) // no seventh channel
  })

  it("a menu opened before the answer lacks WhatsApp and keeps each button's action; one opened after has it", async () => {
    const plugin = fakePlugin(['whatsapp'])
    const { share, sheets } = build(plugin)
    const early = await openMenu(share, sheets) // the ready promise has not resolved yet
    expect(early.buttonLabels).toHaveLength(3)
    await Promise.resolve()
    // The three buttons of the early menu plus WhatsApp, now that the check has been answered.
    expect((await openMenu(share, sheets)).buttonLabels).toHaveLength(4)
    // the early menu is still open: its second button is still "Facebook Share"
    early.buttonAction!(2)
    expect(plugin.shareViaFacebook).toHaveBeenCalledTimes(1)
    expect(plugin.shareViaWhatsApp).not.toHaveBeenCalled()
  })

  // The menu must open with its three fixed buttons instead of waiting for an answer that never
  // comes.
  it('stays as it is when the phone never answers', async () => {
    const { share, sheets } = build(fakePlugin('silent'))
    await Promise.resolve()
    expect((await openMenu(share, sheets)).buttonLabels).toHaveLength(3)
  })
})

describe('what each channel is handed on a phone', () => {
  it('gives the text message one body, the other text channels the address as a link, Facebook Share no text; nothing goes to Facebook\'s web dialogs', () => {
    // No app is reported as installed, and no menu is opened. `sendWhatsApp` is still expected to
    // reach the plugin, so the app check decides which buttons are shown, not whether the channel
    // method works.
    const plugin = fakePlugin([])
    const { share, facebook, browser } = build(plugin)
    share.sendMessage()
    share.sendWhatsApp()
    share.shareFacebook()
    share.shareTwitter() // throws inside the plugin: ignored
    share.sendFacebookInvite()
    // The text message has no separate link argument, so the address is joined to the text with a
    // space.
    expect(plugin.shareViaSMS.mock.calls[0].slice(0, 2)).toEqual([{ message: `${INVITATION_TEXT} https://sulvo.test/` }, null])
    expect(plugin.shareViaWhatsApp.mock.calls[0].slice(0, 3)).toEqual([INVITATION_TEXT, null, 'https://sulvo.test/'])
    expect(plugin.shareViaFacebook.mock.calls[0].slice(0, 3)).toEqual(['', null, 'https://sulvo.test/'])
    expect(plugin.shareViaTwitter.mock.calls[0].slice(0, 3)).toEqual([INVITATION_TEXT, null, 'https://sulvo.test/'])
    expect(facebook.appInvite).not.toHaveBeenCalled()
    expect(browser.open).not.toHaveBeenCalled()
  })
})

describe('in a desktop browser', () => {
  it('makes no WhatsApp check and opens each channel’s own page, every value escaped', async () => {
    const { share, sheets, browser } = build(undefined)
    await Promise.resolve()
    expect((await openMenu(share, sheets)).buttonLabels).toHaveLength(5)
    share.sendMessage()
    share.shareFacebook()
    share.shareTwitter()
    share.sendFacebookMessenger()
    share.sendFacebookInvite()
    // These ticks give the rejected Facebook promises time to reach their handlers before the
    // opened pages are read.
    await Promise.resolve()
    await Promise.resolve()
    const opened = browser.open.mock.calls.map(([address]) => address)
    const text = encodeURIComponent(INVITATION_TEXT)
    const web = encodeURIComponent('https://sulvo.test/')
    // The addresses are expected in the order of the calls. The space joining text and link is
    // escaped as %20, and the invite's page carries the app link where the others carry the web
    // address.
    expect(opened).toEqual([
      `sms:?&body=${text}%20${web}`,
      `https://www.facebook.com/sharer/sharer.php?u=${web}`,
      `https://twitter.com/intent/tweet?text=${text}&url=${web}`,
      `https://www.facebook.com/dialog/send?link=${web}&redirect_uri=${web}`,
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent('https://sulvo.test/app')}`,
    ])
  })

  it('hands the text message to the browser’s share sheet where there is one', () => {
    // No tick is awaited here, so `sendMessage` must call the share sheet directly, and no `sms:`
    // address may be opened besides.
    const { share, browser } = build(undefined, { browserShare: true })
    share.sendMessage()
    expect(browser.share).toHaveBeenCalledWith({ text: `${INVITATION_TEXT} https://sulvo.test/` })
    expect(browser.open).not.toHaveBeenCalled()
  })
})
