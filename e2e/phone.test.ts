/**
 * Journeys in the phone's mode: the release bundle on Capacitor's own bridge, with the plugins'
 * real JavaScript over a recording native side (e2e/phone.ts) that answers as their Swift and
 * Java code does, on Android (https://localhost) and iOS.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, startStack, type Stack } from './harness'
import { openPhone, RELEASE_DIST, RecordingNative, storeNativeSession, type PhoneApp, type PhoneOs } from './phone'
import { sessionStorageEntries, signIn } from './rateSession'
import { until } from './page'

const ACCOUNT = { facebookId: '10000000001', name: 'Demo One' }

function useRelease(): Stack {
  const stack = {} as Stack
  before(async () => {
    Object.assign(stack, await startStack({ dist: RELEASE_DIST }))
  })
  after(async () => {
    await stack.stop?.()
  })
  return stack
}

/** Opens the app on a phone whose native storage holds a signed-in member. */
async function signedInPhone(stack: Stack, os: PhoneOs, native = new RecordingNative(os)) {
  const signed = await signIn(ACCOUNT.facebookId)
  storeNativeSession(native, sessionStorageEntries(signed))
  const app = await openPhone(stack, os, { native })
  await app.page.goto(app.url)
  await app.page.waitForURL('**/app/rate')
  return { ...app, signed }
}

/** The position of the first recorded call of each name, failing on one never made. */
function order(native: RecordingNative, ...names: string[]): number[] {
  return names.map((name) => {
    const at = native.names().indexOf(name)
    assert.ok(at >= 0, `${name} was never called; calls: ${native.names().join(', ')}`)
    return at
  })
}

function assertNoFaults(app: PhoneApp): void {
  assert.deepEqual(app.native.faults, [], 'the native side refused an argument')
  assert.deepEqual(
    app.errors.filter((error) => /not implemented|is not a function|undefined/i.test(error)),
    [],
    'a plugin was called by a name or an export it does not have',
  )
}

/** Counts the server logins the page sends. */
function countLogins(page: Page) {
  const seen = { bodies: [] as unknown[] }
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url() === `${API_URL}/auth/facebook`) seen.bodies.push(request.postDataJSON())
  })
  return seen
}

describe('phone mode: start, storage, push and tracker', () => {
  const stack = useRelease()

  for (const os of ['android', 'ios'] as const) {
    it(`${os}: a stored member starts from native storage; the shell's hooks run; push registers the member; the tracker is configured before it starts and posts a position`, async () => {
      await stack.resetData()
      const app = await signedInPhone(stack, os)
      const { native, signed } = app
      await until(() => native.called('BackgroundGeolocation.start').length > 0, 'the tracker starts', 10000)

      // storage: credentials from the Keychain / Keystore, the rest from preferences, before anything else
      const [prefs, secure, splash, status] = order(native, 'Preferences.keys', 'SecureStorage.internalGetItem', 'SplashScreen.hide', 'StatusBar.show')
      assert.ok(prefs < splash && secure < splash && secure < status)
      assert.deepEqual(native.called('SecureStorage.internalGetItem').map((call) => call.options.prefixedKey).sort(), ['capacitor-storage_fbToken', 'capacitor-storage_token'])
      assert.equal(native.called('Preferences.get').some((call) => call.options.key === 'token'), false, 'the token is never read from preferences')
      // the keyboard does not scroll the page; its accessory bar is hidden on iOS only
      assert.deepEqual(native.called('Keyboard.setScroll').map((call) => call.options), [{ isDisabled: true }])
      assert.deepEqual(native.called('Keyboard.setAccessoryBarVisible').map((call) => call.options), os === 'ios' ? [{ isVisible: false }] : [])

      // push: the SDK starts, asks, and names the member
      const [init, , login] = order(native, 'OneSignalCapacitor.initialize', 'OneSignalCapacitor.getPermission', 'OneSignalCapacitor.login')
      assert.ok(init < login)
      assert.deepEqual(native.called('OneSignalCapacitor.login').map((call) => call.options), [{ externalId: String(signed.userId) }])
      assert.ok(native.hasListener('OneSignalCapacitor', 'notificationClick'))

      // the tracker: configured with the address and the header, then started
      const [ready, start] = order(native, 'BackgroundGeolocation.ready', 'BackgroundGeolocation.start')
      assert.ok(ready < start)
      const config = native.called('BackgroundGeolocation.ready')[0].options.options as {
        http: { url: string; headers: Record<string, string>; method: string; autoSync: boolean }
        geolocation: Record<string, unknown>
        activity: Record<string, unknown>
      }
      assert.deepEqual(config.http, { url: `${API_URL}/location`, headers: { Authorization: `Bearer ${signed.token}` }, method: 'POST', autoSync: true })
      assert.deepEqual(config.geolocation, { desiredAccuracy: 1000, distanceFilter: 30, stopTimeout: 1, stationaryRadius: 20, activityType: 1 })
      assert.deepEqual(config.activity, { activityRecognitionInterval: 1000 })
      const posted = await native.trackerRecords({ latitude: 51.5, longitude: -0.12 })
      assert.equal(posted.status, 200, 'the server takes the tracker\'s own post')
      await until(() => native.called('BackgroundGeolocation.stopBackgroundTask').length > 0, 'the location event\'s task is finished')
      const task = native.called('BackgroundGeolocation.startBackgroundTask').length
      assert.deepEqual(native.called('BackgroundGeolocation.stopBackgroundTask').at(-1)?.options, { taskId: task })

      // the badge follows the inbox on iOS only
      if (os === 'ios') await until(() => native.called('Badge.set').length > 0, 'the badge is set')
      else assert.equal(native.called('Badge.set').length, 0)
      assertNoFaults(app)
      await app.context.close()
    })
  }

  it('android: sign-in through the native login, the credentials in the Keystore across a reload, and gone after logout', async () => {
    await stack.resetData()
    const native = new RecordingNative('android')
    native.facebookAnswers.push({ kind: 'login', account: ACCOUNT })
    // the terms question is the phone's own action sheet: "Accept" is its first button
    native.sheetChoices.push(0)
    native.preferences.set('rateTutorial', 'true')
    const app = await openPhone(stack, 'android', { native })
    const logins = countLogins(app.page)
    await app.page.goto(app.url)
    await app.page.getByRole('button', { name: 'Sign in with Facebook' }).click()
    await app.page.getByRole('dialog', { name: 'Tutorial' }).getByRole('button', { name: 'OK' }).click()
    await app.page.waitForURL('**/app/rate')

    const [loginCall] = native.called('FacebookLogin.login')
    assert.deepEqual(loginCall.options.permissions, ['public_profile', 'email', 'user_friends', 'user_photos', 'user_birthday', 'user_location', 'user_relationship_details', 'user_likes'])
    assert.equal(loginCall.options.tracking, 'enabled', 'classic login, not Limited Login')
    assert.deepEqual(logins.bodies, [{ user_id: ACCOUNT.facebookId, token: native.facebookSession()?.token }])
    await until(() => native.keychain.has('capacitor-storage_token'), 'the token is in the Keystore')
    assert.equal(native.preferences.has('token'), false)

    await app.page.reload()
    await app.page.waitForURL('**/app/rate')
    await app.page.getByRole('button', { name: 'Yes', exact: true }).waitFor({ timeout: 15000 })
    assert.equal(logins.bodies.length, 1, 'the reload is restored from native storage')

    const visible = (name: string | RegExp) => app.page.getByRole('button', { name }).filter({ visible: true })
    await visible('Settings').click()
    await visible(/^App Settings/).click()
    await visible('Logout').click()
    await app.page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
    await until(() => !native.keychain.get('capacitor-storage_token'), 'the token has left the Keystore')
    assert.equal(native.keychain.get('capacitor-storage_fbToken') ?? '', '')
    assert.deepEqual(native.called('OneSignalCapacitor.logout').length, 1)
    assertNoFaults(app)
    await app.context.close()
  })
})
