/**
 * The phone's own alert, confirmation and action sheet (Capacitor's dialog and action-sheet
 * plugins). Choices come back as positions counted from 1, 0 when the member dismissed the
 * dialog without a button; only the device uses this, a desktop browser has its own fallbacks.
 */
import { Dialog } from '@capacitor/dialog'
import { ActionSheet, ActionSheetButtonStyle } from '@capacitor/action-sheet'

export interface NativeSheetOptions {
  title?: string
  buttonLabels: readonly string[]
  destructiveLabel?: string | null
  cancelLabel: string
}

export interface NativeDialogs {
  alert(message: string, title: string, buttonLabel?: string): Promise<void>
  /** the chosen button's position: 1 for the first label, 2 for the second, 0 when dismissed */
  confirm(message: string, title: string, buttonLabels?: readonly string[]): Promise<number>
  /** the chosen button's position, the destructive button (when there is one) counted first */
  actionSheet(options: NativeSheetOptions): Promise<number>
}

export const nativeDialogs: NativeDialogs = {
  async alert(message, title, buttonLabel) {
    await Dialog.alert({ message, title, ...(buttonLabel ? { buttonTitle: buttonLabel } : {}) }).catch(() => {})
  },
  async confirm(message, title, buttonLabels = []) {
    const [okButtonTitle, cancelButtonTitle] = buttonLabels
    const answer = await Dialog.confirm({
      message,
      title,
      ...(okButtonTitle ? { okButtonTitle } : {}),
      ...(cancelButtonTitle ? { cancelButtonTitle } : {}),
    }).catch(() => ({ value: false }))
    return answer.value ? 1 : 2
  },
  async actionSheet({ title, buttonLabels, destructiveLabel, cancelLabel }) {
    const options = [
      ...(destructiveLabel ? [{ title: destructiveLabel, style: ActionSheetButtonStyle.Destructive }] : []),
      ...buttonLabels.map((label) => ({ title: label, style: ActionSheetButtonStyle.Default })),
      { title: cancelLabel, style: ActionSheetButtonStyle.Cancel },
    ]
    const answer = await ActionSheet.showActions({ ...(title ? { title } : {}), options }).catch(() => ({ index: -1 }))
    return answer.index < 0 ? 0 : answer.index + 1
  },
}
