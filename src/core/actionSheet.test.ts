import { describe, expect, it, vi } from 'vitest'
import type { ActionSheetButton } from '@ionic/vue'
import { createActionSheet, namedMenu, type ActionSheetOptions } from './actionSheet'
import { createDialog } from './dialog'

/** A stand-in for the screen framework's sheet that records what it was asked to show. */
function frameworkSheet() {
  const shown: { header?: string; buttons: ActionSheetButton[] }[] = []
  const dismiss = vi.fn(async () => true)
  const controller = {
    create: vi.fn(async (opts: { header?: string; buttons: ActionSheetButton[] }) => {
      shown.push(opts)
      return { present: async () => {}, dismiss } as unknown as HTMLIonActionSheetElement
    }),
  }
  const tap = (text: string) => {
    const button = shown.at(-1)?.buttons.find((b) => b.text === text)
    if (!button) throw new Error(`no button ${text}`)
    if (button.role !== 'cancel') void (button.handler as () => unknown)()
  }
  return { controller, shown, tap, dismiss }
}

const sheets = {
  'destructive only': { destructiveLabel: 'Report', buttonLabels: [] },
  'no destructive': { buttonLabels: ['Camera', 'Library', 'Facebook'] },
  both: { destructiveLabel: 'Delete', buttonLabels: ['Make main', 'Replace'] },
} satisfies Record<string, ActionSheetOptions>

// native positions count from 1 with the destructive button first, then the cancel button last
describe.each([
  { sheet: 'destructive only', label: 'Report', position: 1, choice: 0 },
  { sheet: 'no destructive', label: 'Library', position: 2, choice: 2 },
  { sheet: 'no destructive', label: 'Camera', position: 1, choice: 1 },
  { sheet: 'both', label: 'Delete', position: 1, choice: 0 },
  { sheet: 'both', label: 'Make main', position: 2, choice: 1 },
  { sheet: 'both', label: 'Replace', position: 3, choice: 2 },
  { sheet: 'both', label: 'Cancel', position: 4, choice: undefined },
  { sheet: 'no destructive', label: 'Cancel', position: 4, choice: undefined },
  { sheet: 'both', label: 'Cancel', position: 0, choice: undefined },
] as const)('$sheet: choosing "$label"', ({ sheet, label, position, choice }) => {
  const options = sheets[sheet]

  it(`on a device calls the action with ${choice}`, async () => {
    const action = vi.fn((n: number) => `did ${n}`)
    const native = { actionSheet: vi.fn(async () => position) }
    const result = await createActionSheet({ native }).show({ ...options, buttonAction: action })
    expect(action.mock.calls).toEqual(choice === undefined ? [] : [[choice]])
    expect(result).toBe(choice === undefined ? undefined : `did ${choice}`)
    expect(native.actionSheet).toHaveBeenCalledWith(expect.objectContaining({ cancelLabel: 'Cancel' }))
  })

  it(`in a browser calls the action with ${choice}`, async () => {
    if (position === 0) return // a tap outside the browser sheet is the framework's cancel
    const action = vi.fn()
    const { controller, tap } = frameworkSheet()
    const close = await createActionSheet({ controller }).show({
      ...options,
      buttonAction: action,
    })
    expect(close).toBeTypeOf('function')
    tap(label)
    expect(action.mock.calls).toEqual(choice === undefined ? [] : [[choice]])
  })
})

describe('the browser sheet', () => {
  it('shows title, destructive, ordinary and cancel labels and leaves the caller’s list as it was', async () => {
    const { controller, shown, dismiss } = frameworkSheet()
    const service = createActionSheet({ controller })
    const buttonLabels = ['Make main', 'Replace']
    const options = { titleLabel: 'Photo', destructiveLabel: 'Delete', buttonLabels, cancelLabel: 'Keep', buttonAction: vi.fn() }
    await service.show(options)
    const close = (await service.show(options)) as () => void
    expect(buttonLabels).toEqual(['Make main', 'Replace'])
    for (const one of shown) {
      expect(one.header).toBe('Photo')
      expect(one.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Delete', 'destructive'],
        ['Make main', undefined],
        ['Replace', undefined],
        ['Keep', 'cancel'],
      ])
    }
    close()
    expect(dismiss).toHaveBeenCalled()
  })
})

describe('the sheet’s name', () => {
  it('is its title when it shows one, else the label a menu gives it', async () => {
    const { controller } = frameworkSheet()
    const service = createActionSheet({ controller })
    const menu = { label: 'Conversation menu', actions: [{ name: 'report', label: 'Report' }] } as const
    await service.show(namedMenu(menu, () => {}))
    await service.show(namedMenu({ ...menu, title: 'Photo' }, () => {}))
    const asked = controller.create.mock.calls.map(([opts]) => opts as { header?: string; htmlAttributes?: Record<string, string> })
    expect(asked.map((opts) => [opts.header, opts.htmlAttributes?.['aria-label']])).toEqual([
      [undefined, 'Conversation menu'],
      ['Photo', undefined],
    ])
  })
})

describe('dialog', () => {
  it.each([
    { position: 1, outcome: 'resolves' },
    { position: 2, outcome: 'rejects' },
    { position: 0, outcome: 'rejects' },
  ])('a native confirmation answered with button $position $outcome', async ({ position, outcome }) => {
    const dialog = createDialog({ native: { alert: vi.fn(), confirm: async () => position } })
    const answer = dialog.confirm('Sure?', 'Delete account', ['Delete', 'Cancel'])
    await (outcome === 'resolves' ? expect(answer).resolves.toBeUndefined() : expect(answer).rejects.toBeUndefined())
  })

  it('falls back to the browser: alert shows title, two line breaks and message; confirm the message alone', async () => {
    const page = { alert: vi.fn(), confirm: vi.fn(() => false) }
    const dialog = createDialog({ window: page })
    await dialog.alert('Something went wrong', 'Error')
    expect(page.alert).toHaveBeenCalledWith('Error\n\nSomething went wrong')
    await expect(dialog.confirm('Delete?', 'Delete account')).rejects.toBeUndefined()
    expect(page.confirm).toHaveBeenCalledWith('Delete?')
    page.confirm.mockReturnValue(true)
    await expect(dialog.confirm('Delete?', 'Delete account')).resolves.toBeUndefined()
  })
})

describe('a sheet that fails', () => {
  const failingAction = () => Promise.reject(new Error('the action failed'))

  it.each([
    ['a native sheet that cannot be shown counts as cancel', () => Promise.reject(new Error('no sheet')), 0],
    ['a native choice whose action rejects resolves', () => Promise.resolve(1), 1],
  ])('%s', async (_case, answer, calls) => {
    const action = vi.fn(failingAction)
    const native = { actionSheet: vi.fn(answer) }
    await expect(createActionSheet({ native }).show({ buttonLabels: ['A'], buttonAction: action })).resolves.toBeUndefined()
    expect(action).toHaveBeenCalledTimes(calls)
  })

  it('a framework sheet whose action rejects, or that cannot be created, leaves no rejection behind', async () => {
    const { controller, tap } = frameworkSheet()
    const action = vi.fn(failingAction)
    const service = createActionSheet({ controller })
    await service.show({ destructiveLabel: 'Delete', buttonLabels: ['A'], buttonAction: action })
    tap('Delete')
    tap('A')
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(action.mock.calls).toEqual([[0], [1]])

    controller.create.mockRejectedValueOnce(new Error('no overlay'))
    await expect(service.show({ buttonLabels: ['A'], buttonAction: action })).resolves.toBeTypeOf('function')
  })
})
