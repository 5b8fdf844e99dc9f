/**
 * The development Facebook stand-in, as a developer switches demo accounts: its account sheet on
 * every sign-in, the account used last at the top, after a logout and after a deletion alike.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, APP_URL, useStack } from './harness'
import { seedStorage } from './page'
import { assertAccessible } from './axe'

/**
 * The two fields the server gives for an account; the tests match the sheet's buttons by `name`.
 */
interface DemoAccount {
  facebookId: string
  name: string
}

/**
 * The pattern matches the start of the sheet's title, so whatever follows "as" does not matter.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: /Log in to Facebook as/ })
const visibleButton = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })

/** Signs in from the entry screen; gives the account names the sheet offered, in order. */
async function signInAs(page: Page, name: string): Promise<string[]> {
  // Expects the entry screen with the terms already accepted. The list is read before an account
  // is chosen, because choosing one leaves the sheet.
  await page.getByRole('button', { name: 'Sign in with Facebook' }).click()
  await sheet(page).waitFor()
  const offered = (await sheet(page).getByRole('button').allInnerTexts()).map((text) => text.trim()).filter((text) => text !== 'Cancel')
  // An exact match, so that a name contained in another one does not find two buttons.
  await sheet(page).getByRole('button', { name, exact: true }).click()
  // Returns only once the deck's address is reached, so callers can open the settings straight
  // away.
  await page.waitForURL(`${APP_URL}/app/rate`)
  return offered
}

async function openAccountSettings(page: Page): Promise<void> {
  await visibleButton(page, 'Settings').click()
  await visibleButton(page, /^App Settings/).click()
  await page.getByRole('heading', { name: 'App Settings', level: 1 }).filter({ visible: true }).waitFor()
}

describe('switching demo accounts', () => {
  const stack = useStack({ resetEach: true })

  it('every sign-in shows the account sheet with the last account first, after a logout and after a deletion', async () => {
    // The server's own list is the expected order, so no demo name is written into the test.
    const accounts = (await (await fetch(`${API_URL}/fb/accounts`)).json()) as DemoAccount[]
    const names = accounts.map((account) => account.name)
    const { context, page } = await stack.newPage('android')
    // Accepts the terms and marks two tutorials as seen so that none of them gets in the way. No
    // session is stored, so the run starts signed out.
    await seedStorage(context, { agreedTerms: 'true', facebookTutorial: 'true', rateTutorial: 'true' })
    // The account deletion further down asks for confirmation and goes ahead because of this.
    page.on('dialog', (dialog) => void dialog.accept())
    await page.goto(APP_URL)

    assert.deepEqual(await signInAs(page, names[0]), names, 'the first sign-in lists the accounts in their order')
    await openAccountSettings(page)
    await visibleButton(page, 'Logout').click()
    await page.waitForURL(`${APP_URL}/`)

    // Signs in as the second account, which becomes the last one used. With accounts A and B, the
    // sheet starts with A here and with B after the deletion.
    const afterLogout = await signInAs(page, names[1])
    assert.equal(afterLogout[0], names[0], 'after a logout the sheet comes again, the last account first')
    await assertAccessible(page, 'rating screen after switching accounts')

    await openAccountSettings(page)
    await visibleButton(page, 'Delete Account').click()
    await page.waitForURL(`${APP_URL}/`)
    await page.getByRole('button', { name: 'Sign in with Facebook' }).click()
    await sheet(page).waitFor()
    // "Cancel" is still in this list, which does no harm as only the first entry is read.
    const afterDeletion = (await sheet(page).getByRole('button').allInnerTexts()).map((text) => text.trim())
    assert.equal(afterDeletion[0], names[1], 'after a deletion the sheet comes again, the deleted account first')
    await context.close()
  })
})
