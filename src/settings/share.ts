/**
 * Invitations (`share`): a menu of channels and one operation per channel, each handing the
 * fixed invitation to that channel. The invitation's texts and addresses never hold anything a
 * member typed, and every address built from them escapes what it carries.
 *
 * On a phone every channel goes through the social sharing plugin, to the phone's own apps:
 * Facebook Messenger through the plugin's share to that app, shown only once the phone says it
 * has Messenger and the plugin can reach it (Android; on iOS the plugin has no way to it), and no
 * Facebook app invite, which Facebook offers no phone app any longer. In a desktop browser there is no plugin: the text message goes to the
 * browser's share sheet where it has one (else an `sms:` address), and the other channels open
 * their own web share page in a new window; Facebook's dialogs are tried first through the
 * facility (the web SDK) and fall back to those pages. Whatever a channel does, its outcome is
 * ignored: the member sends or cancels there, and the app does nothing further.
 */
import type { ActionSheetService } from '@/core/actionSheet'
import type { FacebookFacility } from '@/platform/facebook'
import type { BrowserSharing, SocialSharingAccess } from '@/platform/socialSharing'

export const INVITATION_TEXT = 'Check out Sulvo, meet people around you right now'
export const SHARE_MENU_TITLE = 'Invite Friends'
export const SHARE_IMAGE_PATH = '/assets/img/og-image.png'

export type ChannelName =
  | 'sendMessage'
  | 'sendWhatsApp'
  | 'sendFacebookMessenger'
  | 'shareFacebook'
  | 'sendFacebookInvite'
  | 'shareTwitter'

export interface ShareLinks {
  /** the product web page */
  webUrl: string
  /** the address Facebook's app invite points to */
  appLink: string
  /** the product web site that holds the share image */
  imageHost: string
}

export interface Share {
  /** the menu's labels, in order; "WhatsApp" comes in after "Message" once the phone says it has it */
  readonly menuLabels: readonly string[]
  /** the channel operations, in the labels' order */
  readonly menuActions: readonly ChannelName[]
  /** Opens the invitation menu; resolves once it is open (or, on a device, once a choice ran). */
  shareMenu(): Promise<void>
  sendMessage(): void
  sendWhatsApp(): void
  sendFacebookMessenger(): void
  shareFacebook(): void
  sendFacebookInvite(): void
  shareTwitter(): void
}

export interface ShareOptions {
  actionSheet: Pick<ActionSheetService, 'show'>
  /** the social sharing plugin; none in a desktop browser */
  sharing: SocialSharingAccess
  facebook: Pick<FacebookFacility, 'showDialog' | 'appInvite'>
  links: ShareLinks
  /** used only where the plugin is absent */
  browser: BrowserSharing
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

function ignore(): void {}

export function createShare({ actionSheet, sharing, facebook, links, browser }: ShareOptions): Share {
  const shareImage = `${withoutTrailingSlash(links.imageHost)}${SHARE_IMAGE_PATH}`
  const messageBody = `${INVITATION_TEXT} ${links.webUrl}`
  const q = encodeURIComponent

  // Every channel in the order of the full menu; a phone leaves out what it cannot do and puts
  // in what it finds.
  const ORDER: ReadonlyArray<[ChannelName, string]> = [
    ['sendMessage', 'Message'],
    ['sendWhatsApp', 'WhatsApp'],
    ['sendFacebookMessenger', 'Facebook Messenger'],
    ['shareFacebook', 'Facebook Share'],
    ['sendFacebookInvite', 'Facebook Invite'],
    ['shareTwitter', 'Twitter'],
  ]
  const first: ChannelName[] = sharing.onPhone
    ? ['sendMessage', 'shareFacebook', 'shareTwitter']
    : ['sendMessage', 'sendFacebookMessenger', 'shareFacebook', 'sendFacebookInvite', 'shareTwitter']
  const actions: ChannelName[] = [...first]
  const labels = actions.map((name) => ORDER.find(([channel]) => channel === name)![1])

  /** Puts a channel into the menu at its place in the full order (once). */
  function addChannel(name: ChannelName): void {
    if (actions.includes(name)) return
    const rank = (channel: ChannelName) => ORDER.findIndex(([entry]) => entry === channel)
    const at = actions.filter((channel) => rank(channel) < rank(name)).length
    actions.splice(at, 0, name)
    labels.splice(at, 0, ORDER[rank(name)][1])
  }

  /** Runs a channel; a failure of the channel, thrown or rejected, is ignored. */
  function quietly(work: () => unknown): void {
    try {
      void Promise.resolve(work()).catch(ignore)
    } catch {
      // the channel failed at once: nothing to show
    }
  }

  const share: Share = {
    menuLabels: labels,
    menuActions: actions,

    async shareMenu() {
      // The menu keeps the channels it was opened with, should WhatsApp be found while it is open.
      const shown = [...actions]
      await actionSheet.show({
        titleLabel: SHARE_MENU_TITLE,
        buttonLabels: [...labels],
        buttonAction: (choice) => {
          const name = shown[choice - 1]
          if (name) share[name]()
        },
      })
    },

    sendMessage() {
      quietly(() => {
        const plugin = sharing.plugin()
        if (plugin) return plugin.shareViaSMS({ message: messageBody }, null, ignore, ignore)
        if (browser.share) return browser.share({ text: messageBody })
        browser.open(`sms:?&body=${q(messageBody)}`)
      })
    },

    sendWhatsApp() {
      quietly(() => {
        const plugin = sharing.plugin()
        if (plugin) return plugin.shareViaWhatsApp(INVITATION_TEXT, null, links.webUrl, ignore, ignore)
        browser.open(`https://wa.me/?text=${q(messageBody)}`)
      })
    },

    sendFacebookMessenger() {
      quietly(() => {
        if (sharing.onPhone) {
          const plugin = sharing.plugin()
          if (plugin && sharing.messenger) plugin.shareVia(sharing.messenger, INVITATION_TEXT, null, null, links.webUrl, ignore, ignore)
          return
        }
        const dialog = facebook.showDialog({ method: 'send', caption: 'Sulvo', link: links.webUrl, description: INVITATION_TEXT })
        return dialog.catch(() => browser.open(`https://www.facebook.com/dialog/send?link=${q(links.webUrl)}&redirect_uri=${q(links.webUrl)}`))
      })
    },

    shareFacebook() {
      quietly(() => {
        const plugin = sharing.plugin()
        if (plugin) return plugin.shareViaFacebook('', null, links.webUrl, ignore, ignore)
        browser.open(`https://www.facebook.com/sharer/sharer.php?u=${q(links.webUrl)}`)
      })
    },

    sendFacebookInvite() {
      quietly(() => {
        // not on a phone's menu: nothing to hand it to there
        if (sharing.onPhone) return
        const invite = facebook.appInvite({ url: links.appLink, picture: shareImage })
        return invite.catch(() => browser.open(`https://www.facebook.com/sharer/sharer.php?u=${q(links.appLink)}`))
      })
    },

    shareTwitter() {
      quietly(() => {
        const plugin = sharing.plugin()
        if (plugin) return plugin.shareViaTwitter(INVITATION_TEXT, null, links.webUrl, ignore, ignore)
        browser.open(`https://twitter.com/intent/tweet?text=${q(INVITATION_TEXT)}&url=${q(links.webUrl)}`)
      })
    },
  }

  // Asked once each: does the phone have WhatsApp, and Messenger where the plugin can reach it?
  // A yes puts the channel in at its place.
  void sharing.ready.then((plugin) => {
    if (!plugin) return
    const ask = (via: string, name: ChannelName) =>
      quietly(() => plugin.canShareVia(via, null, null, null, null, () => addChannel(name), ignore))
    ask('whatsapp', 'sendWhatsApp')
    if (sharing.messenger) ask(sharing.messenger, 'sendFacebookMessenger')
  })

  return share
}
