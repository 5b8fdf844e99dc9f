import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { APP_URL, PHONE_SIZES, useStack } from './harness'
import { assertAccessible } from './axe'

describe('start-up', () => {
  const stack = useStack()

  for (const path of ['/', '/app/no-such-screen/at-all']) {
    it(`${path} ends on the entry screen`, async () => {
      const { context, page } = await stack.newPage()
      const failed: string[] = []
      page.on('requestfailed', (request) => failed.push(request.url()))
      await page.goto(APP_URL + path)
      await page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
      assert.equal(new URL(page.url()).pathname, '/')
      assert.equal(await page.title(), 'Sulvo')
      // Every layout is bundled: none is fetched as a separate file.
      assert.deepEqual(failed, [])
      await context.close()
    })
  }

  for (const phone of PHONE_SIZES) {
    it(`${phone}: the entry screen passes the accessibility scan`, async () => {
      const { context, page } = await stack.newPage(phone)
      await page.goto(APP_URL)
      await page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
      await assertAccessible(page, `${phone}: entry`)
      await context.close()
    })
  }
})
