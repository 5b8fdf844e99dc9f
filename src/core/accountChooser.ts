/**
 * The development Facebook stand-in's question "which demo account?", asked in an action sheet.
 * The platform's stand-in receives it from the wiring, so the platform never reaches up here.
 */
import type { AccountChooser } from '@/platform/facebookStandIn'
import { sheetController } from './sheetController'

/** An action sheet listing the demo accounts. */
export const chooseAccountInSheet: AccountChooser = async (accounts) => {
  let chosen: string | undefined
  const sheet = await sheetController.create({
    header: 'Log in to Facebook as',
    buttons: [
      ...accounts.map((account) => ({
        text: account.name,
        handler: () => {
          chosen = account.facebookId
        },
      })),
      { text: 'Cancel', role: 'cancel' },
    ],
  })
  await sheet.present()
  await sheet.onDidDismiss()
  return chosen
}

