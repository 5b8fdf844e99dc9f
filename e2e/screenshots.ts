/**
 * Takes the README's screenshots (`docs/screenshots/`) at 390x844 with the iOS look, against the
 * development server's seeded data: `npm run screenshots`.
 */
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { APP_URL, startStack } from './harness'
import { storeSession } from './rateSession'
import { animationsDone, framesDrawn } from './page'

/**
 * Drives one run of the app and saves a picture at each stop: the signed-out entry in a context of
 * its own, then deck, tutorial, match, inbox and conversation in a signed-in one. The stops depend
 * on each other, since the match needs the deck's first member still unrated. Each picture waits
 * for the page to settle, and the stack is stopped even when a stop fails.
 */
const OUT = join(import.meta.dirname, '..', 'docs', 'screenshots')

interface Hook {
  services: { storage: { remove(key: string): void }; appState: { tutorial(name: string): Promise<() => void> } }
}

async function settle(page: Page) {
  await animationsDone(page.locator('body'))
  // A fixed pause on top of the animation wait, for changes that are not animations; the frames
  // awaited next let the result be painted.
  await page.waitForTimeout(300)
  await framesDrawn(page)
}

const stack = await startStack()
try {
  const shot = (page: Page, name: string) => page.screenshot({ path: join(OUT, `${name}.png`) })

  const entry = await stack.newPage('iphone')
  await entry.page.goto(APP_URL)
  await entry.page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor({ timeout: 15000 })
  await settle(entry.page)
  await shot(entry.page, 'entry')
  await entry.context.close()

  const { context, page } = await stack.newPage('iphone')
  await storeSession(context)
  await page.goto(`${APP_URL}/app/rate`)
  const yes = page.getByRole('button', { name: 'Yes', exact: true })
  await yes.waitFor({ timeout: 15000 })
  await settle(page)
  await shot(page, 'frame')

  await page.evaluate(() => {
    const { services } = (globalThis as unknown as { sulvoTest: Hook }).sulvoTest
    // The key is removed before the tutorial is asked for, in the same page call.
    services.storage.remove('rateTutorial')
    void services.appState.tutorial('rate').then((finish) => finish())
  })
  const tutorial = page.getByRole('dialog', { name: 'Tutorial' })
  // Five presses of "OK" lead to the slide whose button reads "Got It", the one pictured.
  for (let slide = 0; slide < 5; slide++) {
    await tutorial.waitFor()
    await animationsDone(tutorial)
    await tutorial.getByRole('button', { name: 'OK' }).click()
  }
  await settle(page)
  await shot(page, 'tutorial')
  await tutorial.getByRole('button', { name: 'Got It' }).click()
  await tutorial.waitFor({ state: 'detached' })

  // the seeded queue starts with a member who likes the demo member back
  await yes.click()
  const match = page.getByRole('dialog', { name: 'It begins' })
  await match.waitFor()
  await settle(page)
  await shot(page, 'match')
  await match.getByRole('button', { name: /message/ }).click()
  // Accepts the path with or without a numeric id, such as /app/messages/12.
  await page.waitForURL(/\/app\/messages(\/\d+)?$/)
  await page.goto(`${APP_URL}/app/messages`)
  await page.locator('.inbox-row').first().waitFor({ timeout: 10000 })
  await settle(page)
  await shot(page, 'inbox')

  // a conversation with posts both ways
  await page.locator('.inbox-row').filter({ hasNotText: /winked|Matched/ }).first().click()
  const thread = page.locator('[data-screen="app.messagesThread"]:visible')
  await thread.locator('.post').first().waitFor({ timeout: 10000 })
  await settle(page)
  await shot(page, 'conversation')
  await context.close()
} finally {
  await stack.stop()
}
