/**
 * Alerts and confirmations: the phone's own dialogs where the platform shows them, the browser's
 * blocking dialogs elsewhere.
 */
import type { NativeDialogs } from '@/platform/nativeDialogs'

export interface Dialog {
  /** resolves when the member has dismissed the alert; never rejects */
  alert(message: string, title: string, buttonLabel?: string): Promise<void>
  /** resolves when the member picks the first button; rejects for any other button or a dismissal */
  confirm(message: string, title: string, buttonLabels?: readonly string[]): Promise<void>
}

export interface DialogOptions {
  /** the phone's own dialogs; none where the platform has no native dialogs */
  native?: Pick<NativeDialogs, 'alert' | 'confirm'>
  /** the browser window whose blocking dialogs stand in for the native ones */
  window?: Pick<Window, 'alert' | 'confirm'>
}

export function createDialog({ native, window: page = window }: DialogOptions): Dialog {
  return {
    async alert(message, title, buttonLabel) {
      if (native) {
        await native.alert(message, title, buttonLabel)
        return
      }
      page.alert(`${title}\n\n${message}`)
    },
    async confirm(message, title, buttonLabels) {
      if (native) {
        const position = await native.confirm(message, title, buttonLabels)
        if (position !== 1) throw undefined
        return
      }
      if (!page.confirm(message)) throw undefined
    },
  }
}
