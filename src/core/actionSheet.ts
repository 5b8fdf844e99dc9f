/**
 * A list of choices sliding up from the bottom: the phone's native sheet on a device, the
 * screen framework's sheet elsewhere. Every platform numbers the choices alike: the destructive
 * choice 0, the ordinary ones from 1 in order; cancel calls nothing.
 */
import type { ActionSheetButton } from '@ionic/vue'
import { sheetController } from './sheetController'
import type { NativeDialogs } from '@/platform/nativeDialogs'

export interface ActionSheetOptions {
  titleLabel?: string
  /** the sheet's name for assistive technology when it shows no title */
  ariaLabel?: string
  buttonLabels?: readonly string[]
  buttonAction?: (choice: number) => unknown
  destructiveLabel?: string | null
  cancelLabel?: string
}

export interface ActionSheetService {
  /**
   * On a device: resolves with what `buttonAction` returned, or nothing for cancel. Elsewhere:
   * resolves as soon as the sheet is open, with an operation that closes it.
   */
  show(options: ActionSheetOptions): Promise<unknown>
}

type SheetController = Pick<typeof sheetController, 'create'>

export interface ActionSheetServiceOptions {
  /** the phone's own action sheet; none where the platform has no native dialogs */
  native?: Pick<NativeDialogs, 'actionSheet'>
  controller?: SheetController
}

/** Turns the native sheet's position (from 1, destructive first) into the app's numbering. */
export function choiceOfPosition(position: number, ordinaryCount: number, hasDestructive: boolean): number | undefined {
  const choice = hasDestructive ? position - 1 : position
  const lowest = hasDestructive ? 0 : 1
  if (position < 1 || choice < lowest || choice > ordinaryCount) return undefined
  return choice
}

/** A menu whose choices are named: the destructive one (choice 0), then the ordinary ones from 1. */
export interface NamedMenu<N extends string> {
  title?: string
  /** what the menu is called when it shows no title */
  label?: string
  destructive?: { name: N; label: string }
  actions: ReadonlyArray<{ name: N; label: string }>
  cancelLabel?: string
}

/** The sheet options of a named menu: `onChoice` receives the chosen action's name. */
export function namedMenu<N extends string>(menu: NamedMenu<N>, onChoice: (name: N) => unknown): ActionSheetOptions {
  return {
    ...(menu.title ? { titleLabel: menu.title } : {}),
    ...(menu.label ? { ariaLabel: menu.label } : {}),
    ...(menu.cancelLabel ? { cancelLabel: menu.cancelLabel } : {}),
    buttonLabels: menu.actions.map((action) => action.label),
    ...(menu.destructive ? { destructiveLabel: menu.destructive.label } : {}),
    buttonAction: (choice) => {
      const chosen = choice === 0 ? menu.destructive : menu.actions[choice - 1]
      return chosen ? onChoice(chosen.name) : undefined
    },
  }
}

/** Runs a choice's action; an action that throws or rejects has handled its own failure. */
async function runChoice(action: ((choice: number) => unknown) | undefined, choice: number): Promise<unknown> {
  try {
    return await action?.(choice)
  } catch {
    return undefined
  }
}

/**
 * A sheet that fails to show, is dismissed, or whose action fails never ends in an unhandled
 * rejection: a failed or dismissed sheet counts as cancel.
 */
export function createActionSheet({ native, controller = sheetController }: ActionSheetServiceOptions): ActionSheetService {
  return {
    async show(options) {
      const cancelLabel = options.cancelLabel ?? 'Cancel'
      const labels = [...(options.buttonLabels ?? [])]
      const destructiveLabel = options.destructiveLabel || undefined
      const action = options.buttonAction

      if (native) {
        const position = await native
          .actionSheet({
            title: options.titleLabel,
            buttonLabels: labels,
            destructiveLabel,
            cancelLabel,
          })
          .catch(() => 0)
        const choice = choiceOfPosition(position, labels.length, destructiveLabel !== undefined)
        if (choice === undefined || !action) return undefined
        return runChoice(action, choice)
      }

      const buttons: ActionSheetButton[] = []
      if (destructiveLabel !== undefined) {
        buttons.push({ text: destructiveLabel, role: 'destructive', handler: () => void runChoice(action, 0) })
      }
      labels.forEach((text, index) => {
        buttons.push({ text, handler: () => void runChoice(action, index + 1) })
      })
      buttons.push({ text: cancelLabel, role: 'cancel' })
      // A sheet without a title is still a named dialog for assistive technology.
      try {
        const sheet = await controller.create({
          ...(options.titleLabel ? { header: options.titleLabel } : { htmlAttributes: { 'aria-label': options.ariaLabel ?? 'Choices' } }),
          buttons,
        })
        await sheet.present()
        return () => void sheet.dismiss().catch(() => {})
      } catch {
        return () => {}
      }
    },
  }
}
