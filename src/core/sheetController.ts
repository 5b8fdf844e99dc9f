/**
 * The screen framework's action sheet, for the desktop browser. A device shows native sheets, so
 * the sheet's component is fetched only when a desktop browser first needs it; it is no layout,
 * and this keeps it out of what loads before the first screen.
 */
import { actionSheetController } from '@ionic/core/components'
import type { ActionSheetOptions } from '@ionic/vue'

let defined: Promise<void> | undefined

function defineSheet(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-action-sheet.js').then(({ defineCustomElement }) => defineCustomElement())
  return defined
}

export const sheetController = {
  /**
   * Every sheet takes the app's sheet look (`sulvo-sheet`: choices in a colour that reads well
   * on the sheet) and a dialog name: its title, else "Choices".
   */
  async create(options: ActionSheetOptions) {
    await defineSheet()
    const cssClass = ['sulvo-sheet', ...(Array.isArray(options.cssClass) ? options.cssClass : options.cssClass ? [options.cssClass] : [])]
    const named = options.header ? {} : { 'aria-label': 'Choices' }
    return actionSheetController.create({ ...options, cssClass, htmlAttributes: { ...named, ...options.htmlAttributes } })
  },
}
