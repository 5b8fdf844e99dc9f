/**
 * The loading overlay shown during requests the member waits for: a light spinner on a dimmed
 * backdrop and no text. Shows nest: the overlay goes once every `show` has had its `hide`.
 *
 * The overlay's component is fetched when it is first shown (it is no layout), which keeps it
 * out of what loads before the first screen.
 */
import { loadingController as coreLoadingController } from '@ionic/core/components'
import type { LoadingOptions } from '@ionic/vue'

let defined: Promise<void> | undefined

const loadingController = {
  async create(options: LoadingOptions) {
    defined ??= import('@ionic/core/components/ion-loading.js').then(({ defineCustomElement }) => defineCustomElement())
    await defined
    return coreLoadingController.create(options)
  },
}

export interface LoadingOverlay {
  show(): void
  hide(): void
}

export const LOADING_DEFAULTS = {
  spinner: 'crescent',
  cssClass: 'sulvo-loading',
  showBackdrop: true,
  translucent: false,
} as const

export function createLoadingOverlay(controller: Pick<typeof loadingController, 'create'> = loadingController): LoadingOverlay {
  let count = 0
  let element: HTMLIonLoadingElement | undefined
  let opening: Promise<void> | undefined

  return {
    show() {
      count++
      if (count > 1) return
      opening = controller.create({ ...LOADING_DEFAULTS }).then(async (created) => {
        element = created
        await created.present()
        if (count === 0) await created.dismiss()
      })
    },
    hide() {
      if (count === 0) return
      count--
      if (count > 0) return
      void (opening ?? Promise.resolve()).then(() => {
        if (count === 0) void element?.dismiss()
      })
    },
  }
}

export const loadingOverlay = createLoadingOverlay()
