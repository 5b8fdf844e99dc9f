/**
 * Journeys in the phone's mode: the release bundle on Capacitor's own bridge, with the plugins'
 * real JavaScript over a recording native side (e2e/phone.ts) that answers as their Swift and
 * Java code does, on Android (https://localhost) and iOS.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { API_URL, startStack, type Stack } from './harness'
import { iosFacebookHandsOverAccessToken, openPhone, RELEASE_DIST, RecordingNative, storeNativeSession, type PhoneApp, type PhoneOs } from './phone'
import { sessionStorageEntries, signIn } from './rateSession'
import { until } from './page'

// What the member reads when iOS hands over an authentication token: Limited Login (src/platform/facebook.ts).
const LIMITED_LOGIN_MESSAGE =
  'Facebook signed you in with Limited Login, because tracking is turned off for Sulvo. Sulvo needs Facebook’s full login to show your photos and mutual friends: allow tracking for Sulvo in Settings › Privacy & Security › Tracking, then sign in again.'

/**
 * The same member serves both ways in: signedInPhone() signs in by this facebookId, while the
 * login journeys queue the whole object as the Facebook answer and expect the id back in the
 * server login's user_id.
 */
const ACCOUNT = { facebookId: '10000000001', name: 'Demo One' }

/**
 * Registers the hooks that run the server stack around the enclosing describe, and returns an
 * object that is still empty at that point. Its fields exist only once the before hook has run, so
 * read them inside a test; destructuring the result in the describe body would give undefined.
 */
function useRelease(): Stack {
  const stack = {} as Stack
  before(async () => {
    // Copies the started stack into the object the caller already holds. Assigning a new object to
    // the variable would leave callers with the empty one.
    Object.assign(stack, await startStack({ dist: RELEASE_DIST }))
  })
  after(async () => {
    // The optional call covers a start that failed: the object then has no stop, and the after
    // hook must not throw on top of the first error.
    await stack.stop?.()
  })
  return stack
}

/** Opens the app on a phone whose native storage holds a signed-in member. */
async function signedInPhone(stack: Stack, os: PhoneOs, native = new RecordingNative(os)) {
  // The session is written to the native storage before the page is opened, because the app looks
  // for it while it starts. A caller that passes its own recorder must have made it for the same
  // os, as nothing here compares the two.
  const signed = await signIn(ACCOUNT.facebookId)
  storeNativeSession(native, sessionStorageEntries(signed))
  const app = await openPhone(stack, os, { native })
  await app.page.goto(app.url)
  // Arriving at the rate screen without touching the sign-in button shows that the stored session
  // was taken up.
  await app.page.waitForURL('**/app/rate')
  return { ...app, signed }
}

/** The position of the first recorded call of each name, failing on one never made. */
function order(native: RecordingNative, ...names: string[]): number[] {
  // Works on the calls recorded so far and doesn't wait, so let the journey reach a known point
  // first. Only first calls count: with the calls A, B, A, asking for B and A gives [1, 0], and
  // the later A changes nothing.
  return names.map((name) => {
    const at = native.names().indexOf(name)
    assert.ok(at >= 0, `${name} was never called; calls: ${native.names().join(', ')}`)
    return at
  })
}

/**
 * Closes a journey by looking at both sides of the bridge: arguments the recorder refused, and
 * page errors that hint at a wrong plugin name. The journey that provokes a refusal on purpose
 * compares the faults itself instead.
 */
function assertNoFaults(app: PhoneApp): void {
  assert.deepEqual(app.native.faults, [], 'the native side refused an argument')
  // Only errors matching these three phrases, in either case, fail the journey; other page errors
  // pass unnoticed here.
  assert.deepEqual(
    app.errors.filter((error) => /not implemented|is not a function|undefined/i.test(error)),
    [],
    'a plugin was called by a name or an export it does not have',
  )
}

/** Counts the server logins the page sends. */
function countLogins(page: Page) {
  // The listener fills this object after the function has returned, so callers keep the object and
  // read bodies later. Attach it before the page is opened: requests sent earlier are not
  // recorded.
  const seen = { bodies: [] as unknown[] }
  page.on('request', (request) => {
    // Method and full address must both match, so an OPTIONS preflight to the same address would
    // not count as a login.
    if (request.method() === 'POST' && request.url() === `${API_URL}/auth/facebook`) seen.bodies.push(request.postDataJSON())
  })
  return seen
}

describe('phone mode: start, storage, push and tracker', () => {
  // One stack serves all the journeys of this block. Those that sign a member in call resetData()
  // first, so that what an earlier journey changed, such as a linked account, doesn't carry over.
  const stack = useRelease()

  for (const os of ['android', 'ios'] as const) {
    it(`${os}: a stored member starts from native storage; the shell's hooks run; push registers the member; the tracker is configured before it starts and posts a position`, async () => {
      await stack.resetData()
      const app = await signedInPhone(stack, os)
      const { native, signed } = app
      // The checks below read the recorded calls without waiting, so the journey first lets the
      // start-up get as far as the tracker. It gets 10 seconds instead of the usual 5.
      await until(() => native.called('BackgroundGeolocation.start').length > 0, 'the tracker starts', 10000)

      // storage: credentials from the Keychain / Keystore, the rest from preferences, before anything else
      const [prefs, secure, splash, status] = order(native, 'Preferences.keys', 'SecureStorage.internalGetItem', 'SplashScreen.hide', 'StatusBar.show')
      // Positions are those of first calls. Both stores must have been reached before the splash
      // screen goes; for the status bar only the secure store is compared.
      assert.ok(prefs < splash && secure < splash && secure < status)
      // (the host page reads the token too, for its early queue request)
      assert.deepEqual([...new Set(native.called('SecureStorage.internalGetItem').map((call) => call.options.prefixedKey))].sort(), ['capacitor-storage_fbToken', 'capacitor-storage_token'])
      // The key is bare here, whereas the secure store's keys carry the prefix
      // "capacitor-storage_"; the two checks therefore look for different strings.
      assert.equal(native.called('Preferences.get').some((call) => call.options.key === 'token'), false, 'the token is never read from preferences')
      // the keyboard does not scroll the page; its accessory bar is hidden on iOS only
      assert.deepEqual(native.called('Keyboard.setScroll').map((call) => call.options), [{ isDisabled: true }])
      // The whole list is compared, so a second call during the start would fail on iOS, and a
      // single one would on Android.
      assert.deepEqual(native.called('Keyboard.setAccessoryBarVisible').map((call) => call.options), os === 'ios' ? [{ isVisible: false }] : [])

      // push: the SDK starts, asks, and names the member
      const [init, , login] = order(native, 'OneSignalCapacitor.initialize', 'OneSignalCapacitor.getPermission', 'OneSignalCapacitor.login')
      // The permission call only has to exist: order() fails without it, but its position is
      // skipped in the destructuring and not compared.
      assert.ok(init < login)
      // Exactly one login, with the id as a string: the comparison is strict, so a number would
      // not pass.
      assert.deepEqual(native.called('OneSignalCapacitor.login').map((call) => call.options), [{ externalId: String(signed.userId) }])
      assert.ok(native.hasListener('OneSignalCapacitor', 'notificationClick'))

      // the tracker: configured with the address and the header, then started
      const [ready, start] = order(native, 'BackgroundGeolocation.ready', 'BackgroundGeolocation.start')
      assert.ok(ready < start)
      // The outer options are the recorded call's arguments, and the plugin takes its
      // configuration under a key that is itself called options. The index is sound because
      // order() has already failed if no such call exists.
      const config = native.called('BackgroundGeolocation.ready')[0].options.options as {
        http: { url: string; headers: Record<string, string>; method: string; autoSync: boolean }
        geolocation: Record<string, unknown>
        activity: Record<string, unknown>
      }
      // The bearer token must be the one signIn() produced, which the app can only have from the
      // native storage filled before the start.
      assert.deepEqual(config.http, { url: `${API_URL}/location`, headers: { Authorization: `Bearer ${signed.token}` }, method: 'POST', autoSync: true })
      assert.deepEqual(config.geolocation, { desiredAccuracy: 1000, distanceFilter: 30, stopTimeout: 1, stationaryRadius: 20, activityType: 1 })
      assert.deepEqual(config.activity, { activityRecognitionInterval: 1000 })
      const posted = await native.trackerRecords({ latitude: 51.5, longitude: -0.12 })
      assert.equal(posted.status, 200, 'the server takes the tracker\'s own post')
      await until(() => native.called('BackgroundGeolocation.stopBackgroundTask').length > 0, 'the location event\'s task is finished')
      // Tasks are matched by count: after one start call this is 1, and the last stop must carry {
      // taskId: 1 }. This relies on the recorder numbering its tasks upwards from 1.
      const task = native.called('BackgroundGeolocation.startBackgroundTask').length
      assert.deepEqual(native.called('BackgroundGeolocation.stopBackgroundTask').at(-1)?.options, { taskId: task })

      // the badge follows the inbox on iOS only
      if (os === 'ios') await until(() => native.called('Badge.set').length > 0, 'the badge is set')
      else assert.equal(native.called('Badge.set').length, 0)
      assertNoFaults(app)
      await app.context.close()
    })
  }

  for (const os of ['android', 'ios'] as const) {
    it(`${os}: sign-in through the native classic login, the credentials in the ${os === 'ios' ? 'Keychain' : 'Keystore'} across a reload, and gone after logout`, async () => {
      // Checked before the phone is opened, so an install without the changed Swift stops here
      // with its remedy in the message.
      if (os === 'ios') assert.ok(iosFacebookHandsOverAccessToken(), "the iOS Facebook plugin's Swift is not patched: `npm install` applies patches/")
      await stack.resetData()
      const native = new RecordingNative(os)
      // on iOS the member allows tracking, so the SDK keeps the classic login
      native.facebookAnswers.push({ kind: 'login', account: ACCOUNT, trackingAllowed: true })
      // the terms question is the phone's own action sheet: "Accept" is its first button
      native.sheetChoices.push(0)
      native.preferences.set('rateTutorial', 'true')
      const app = await openPhone(stack, os, { native })
      // Attached before the first navigation, so the single login expected further down is counted
      // from the very start.
      const logins = countLogins(app.page)
      await app.page.goto(app.url)
      await app.page.getByRole('button', { name: 'Sign in with Facebook' }).click()
      await app.page.getByRole('dialog', { name: 'Tutorial' }).getByRole('button', { name: 'OK' }).click()
      if (os === 'ios') {
        // iOS asks the member for push notifications and location after the sign-in, each announced first
        const tutorial = app.page.getByRole('dialog', { name: 'Tutorial' })
        // Both announcements have a button of the same name in a dialog of the same name. Waiting
        // for each title first keeps the second click from landing on the first announcement while
        // it is still up.
        for (const title of ['We’re going to ask you for push notification access', 'We’ll also ask you for location tracking permission']) {
          await tutorial.getByText(title).waitFor()
          await tutorial.getByRole('button', { name: 'OK' }).click()
        }
      }
      await app.page.waitForURL('**/app/rate')

      const [loginCall] = native.called('FacebookLogin.login')
      // The comparison covers the order as well as the names, so reordering the permissions in the
      // app fails here too.
      assert.deepEqual(loginCall.options.permissions, ['public_profile', 'email', 'user_friends', 'user_photos', 'user_birthday', 'user_location', 'user_relationship_details', 'user_likes'])
      assert.equal(loginCall.options.tracking, 'enabled', 'classic login, not Limited Login')
      // the server got the SDK's Graph access token (the stand-in's), not an authentication token
      const classicToken = native.facebookSession()?.token
      // Rules out a missing session first, because the next check uses this value as its
      // expectation.
      assert.ok(classicToken)
      assert.deepEqual(logins.bodies, [{ user_id: ACCOUNT.facebookId, token: classicToken }])
      // The write to secure storage may finish after the address has changed, hence the polling.
      // Only then does the look into preferences show that the token went to one store and not the
      // other.
      await until(() => native.keychain.has('capacitor-storage_token'), 'the token is in secure storage')
      assert.equal(native.preferences.has('token'), false)

      await app.page.reload()
      await app.page.waitForURL('**/app/rate')
      // The match is exact because Playwright otherwise accepts any button whose name contains
      // "yes". Its appearance shows the deck itself has loaded, not just the address.
      await app.page.getByRole('button', { name: 'Yes', exact: true }).waitFor({ timeout: 15000 })
      // The listener belongs to the page and outlives the reload, so a second server login would
      // have made this 2.
      assert.equal(logins.bodies.length, 1, 'the reload is restored from native storage')

      // Keeps only matches that are on display, since Playwright throws when a click's locator
      // matches more than one element.
      const visible = (name: string | RegExp) => app.page.getByRole('button', { name }).filter({ visible: true })
      await visible('Settings').click()
      await visible(/^App Settings/).click()
      await visible('Logout').click()
      await app.page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
      // Accepts an entry that was removed as well as one that was blanked; the next check treats
      // the Facebook token the same way.
      await until(() => !native.keychain.get('capacitor-storage_token'), 'the token has left secure storage')
      assert.equal(native.keychain.get('capacitor-storage_fbToken') ?? '', '')
      assert.deepEqual(native.called('OneSignalCapacitor.logout').length, 1)
      assertNoFaults(app)
      await app.context.close()
    })
  }

  it('ios: the full login is asked for; with tracking declined (Limited Login) the authentication token iOS hands over is never sent, and an alert says why', async () => {
    await stack.resetData()
    const native = new RecordingNative('ios')
    native.facebookAnswers.push({ kind: 'login', account: ACCOUNT, trackingAllowed: false })
    native.sheetChoices.push(0)
    const app = await openPhone(stack, 'ios', { native })
    const logins = countLogins(app.page)
    // Collects requests to Graph from before the page opens, so the later check covers the whole
    // sign-in attempt.
    const graph: string[] = []
    app.page.on('request', (request) => {
      if (request.url().startsWith('https://graph.facebook.com')) graph.push(request.url())
    })
    await app.page.goto(app.url)
    await app.page.getByRole('button', { name: 'Sign in with Facebook' }).click()
    await app.page.getByRole('dialog', { name: 'Tutorial' }).getByRole('button', { name: 'OK' }).click()
    // The alert marks the end of the attempt. The checks that nothing was sent mean something only
    // after it; made earlier, they would pass simply because nothing had happened yet.
    await until(() => native.called('Dialog.alert').length > 0, 'the alert shows')

    // The app still asked for the full login, so the limited one comes from the queued answer, not
    // from the request.
    assert.equal(native.called('FacebookLogin.login')[0].options.tracking, 'enabled')
    assert.deepEqual(native.called('Dialog.alert').map((call) => call.options), [{ message: LIMITED_LOGIN_MESSAGE, title: 'Error' }])
    assert.deepEqual(logins.bodies, [], 'nothing goes to the server')
    assert.deepEqual(graph, [], 'nothing goes to Graph')
    assert.equal(native.keychain.get('capacitor-storage_fbToken') ?? '', '')
    // The member is still on the start page, and the next check waits for the button that lets
    // them try again.
    assert.equal(new URL(app.page.url()).pathname, '/')
    await app.page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
    assertNoFaults(app)
    await app.context.close()
  })

  for (const os of ['android', 'ios'] as const) {
    it(`${os}: a tapped notification opens its conversation, once; one received in the foreground only checks the inbox`, async () => {
      await stack.resetData()
      const app = await signedInPhone(stack, os)
      const { native, page, signed } = app
      // Both conditions are needed before an event is emitted: the listener has to be there to
      // receive the tap, and the login shows that push knows the member.
      await until(() => native.hasListener('OneSignalCapacitor', 'notificationClick') && native.called('OneSignalCapacitor.login').length > 0, 'push is registered', 10000)
      const inbox = (await (await fetch(`${API_URL}/messages?offset=0`, { headers: { Authorization: `Bearer ${signed.token}` } })).json()) as Array<{ id: number }>
      // Takes the id from the member's own inbox, so the notification points at a conversation
      // they can really open. The reset data must hold at least one.
      const messageId = inbox[0].id

      const unread: string[] = []
      page.on('request', (request) => {
        if (request.url().startsWith(`${API_URL}/messages/unread`)) unread.push(request.url())
      })
      // OneSignal's renderings of a notification (its Swift and Kotlin `stringify`)
      const notification = { notificationId: 'n-1', title: 'Sulvo', body: 'New message', additionalData: { messageId } }
      // The unread listener was attached just before this, so checks the app made while starting
      // are not mistaken for the reaction to this event.
      await native.emit('OneSignalCapacitor', 'notificationForegroundWillDisplay', notification)
      await until(() => unread.length > 0, 'the inbox checks for unread conversations')
      assert.equal(new URL(page.url()).pathname, '/app/rate', 'a notification in the foreground opens nothing')
      await until(() => native.called('OneSignalCapacitor.proceedWithWillDisplay').length > 0, 'the notification is let through')

      // With actionId and url both null this is a plain tap, which leaves the messageId in
      // additionalData as the only pointer to the conversation.
      await native.emit('OneSignalCapacitor', 'notificationClick', { notification, result: { actionId: null, url: null } }, { retain: true })
      // The closing $ pins the whole id: for message 4, an address ending in 42 would not match.
      await page.waitForURL(new RegExp(`/app/messages/${messageId}$`))
      // back to the deck, then the app comes back from the app switcher: nothing opens again
      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click()
      await page.waitForURL('**/app/messages')
      await native.emit('App', 'resume', {})
      // That nothing happens can't be polled for, so the page gets a fixed moment in which a
      // repeated opening would show.
      await page.waitForTimeout(300)
      assert.equal(new URL(page.url()).pathname, '/app/messages')
      assertNoFaults(app)
      await app.context.close()
    })
  }

  for (const os of ['android', 'ios'] as const) {
    it(`${os}: the invitation menu offers what the phone can do, and each channel reaches its app through the plugin`, async () => {
      await stack.resetData()
      const native = new RecordingNative(os)
      native.apps = { whatsapp: true, messenger: true, facebook: true, twitter: true }
      const app = await signedInPhone(stack, os, native)
      const { page } = app
      const visible = (name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })
      await visible('Settings').click()
      // Waits for the phone to be asked about its apps, twice on Android and once on iOS, before
      // the menu is opened and its entries compared.
      await until(() => native.cordova.filter((call) => call.action === 'canShareVia').length === (os === 'android' ? 2 : 1), 'the phone is asked which apps it has')

      // The order matters, because an entry's position doubles as the button to press: index 2 is
      // Facebook Messenger on Android but Facebook Share on iOS.
      const expected = os === 'android' ? ['Message', 'WhatsApp', 'Facebook Messenger', 'Facebook Share', 'Twitter'] : ['Message', 'WhatsApp', 'Facebook Share', 'Twitter']
      for (const [index, label] of expected.entries()) {
        // The choice is queued before the tap, so it is ready when the sheet asks for it. Cancel
        // comes after the expected entries, so no index reaches it: on Android Twitter is 4 and
        // Cancel 5.
        native.sheetChoices.push(index)
        // Remembers how many plugin calls there were, so the wait below sees the one made by this
        // round and not an earlier share.
        const before = native.cordova.length
        await visible(/^Invite Friends/).click()
        await until(() => native.cordova.length > before, `"${label}" hands the invitation over`)
        const sheet = native.called('ActionSheet.showActions').at(-1)!.options as { title: string; options: Array<{ title: string; style: string }> }
        assert.equal(sheet.title, 'Invite Friends')
        assert.deepEqual(sheet.options.map((option) => option.title), [...expected, 'Cancel'])
        assert.equal(sheet.options.at(-1)!.style, 'CANCEL')
      }
      const web = 'https://sulvo.app'
      // Leaves out the questions about installed apps and keeps the shares in the order they were
      // made, which is the order of the loop.
      const shares = native.cordova.filter((call) => call.action !== 'canShareVia').map((call) => [call.action, call.args])
      const text = 'Check out Sulvo, meet people around you right now'
      assert.deepEqual(shares.map(([action]) => action), os === 'android' ? ['shareViaSMS', 'shareViaWhatsApp', 'shareVia', 'shareViaFacebook', 'shareViaTwitter'] : ['shareViaSMS', 'shareViaWhatsApp', 'shareViaFacebook', 'shareViaTwitter'])
      // The non-null assertion holds because the list of actions has just been compared. On iOS
      // there is no plain shareVia, so that name may only be looked up on Android.
      const args = (action: string) => shares.find(([name]) => name === action)![1] as unknown[]
      assert.deepEqual(args('shareViaSMS'), [{ message: `${text} ${web}` }, null])
      // Only the first four arguments are pinned down; whatever follows them is left unchecked.
      assert.deepEqual(args('shareViaWhatsApp').slice(0, 4), [text, null, [], web])
      assert.deepEqual(args('shareViaFacebook').slice(0, 4), ['', null, [], web])
      assert.deepEqual(args('shareViaTwitter').slice(0, 4), [text, null, [], web])
      // Here the full list is compared, since the last argument names the app that is to receive
      // the invitation.
      if (os === 'android') assert.deepEqual(args('shareVia'), [text, null, [], web, 'com.facebook.orca'])
      assertNoFaults(app)
      await app.context.close()
    })
  }

  for (const os of ['android', 'ios'] as const) {
    it(`${os}: the Instagram page opens in the in-app browser and its code links the account; the keyboard's events lift the screen and the accessory bar shows on edit profile only`, async () => {
      await stack.resetData()
      const app = await signedInPhone(stack, os)
      const { native, page, signed } = app
      const sections = page.getByRole('navigation', { name: 'Sections' })
      // The tab bar has to be seen first, otherwise the hidden state below could be met by a
      // screen that has not drawn it yet.
      await sections.waitFor()

      // the keyboard's own events: the frame hides its tab bar while the keyboard is up
      await native.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 320 })
      await sections.waitFor({ state: 'hidden' })
      await native.emit('Keyboard', 'keyboardWillHide', {})
      await sections.waitFor()

      // A full page load, not a move within the app: the app starts a second time, which the
      // accessory bar's list of calls further down depends on.
      await page.goto(`${app.url}app/edit-profile`)
      const instagram = page.getByRole('switch', { name: 'Instagram' })
      await instagram.waitFor()
      await instagram.click()
      await until(() => native.called('InAppBrowser.openWebView').length > 0, 'the in-app browser opens')
      const [open] = native.called('InAppBrowser.openWebView')
      const address = new URL(String(open.options.url))
      assert.equal(address.pathname, '/instagram/oauth/authorize')
      // "location=no,hardwareback=no": a toolbar with only its close button, no going back within the page
      assert.deepEqual({ ...open.options, url: undefined }, { url: undefined, toolbarType: 'compact', activeNativeNavigationForWebview: false })
      // the member taps Allow there: Instagram sends the browser back with a code
      const decided = await fetch(`${API_URL}/instagram/oauth/decide?state=${address.searchParams.get('state')}&decision=allow`, { redirect: 'manual' })
      const back = decided.headers.get('location')!
      assert.match(back, /\?code=/)
      await native.browserGoes(back)
      await until(() => native.called('InAppBrowser.close').length > 0, 'the browser closes')
      // Asks the server rather than the screen, so the link is known to be stored before the
      // switch is looked at.
      await until(async () => {
        const me = (await (await fetch(`${API_URL}/users/${signed.userId}`, { headers: { Authorization: `Bearer ${signed.token}` } })).json()) as { instagram?: boolean }
        return me.instagram === true
      }, 'the account is linked')
      assert.equal(await instagram.isChecked(), true)

      // the accessory bar (iOS only): hidden at the first start; the second starts on edit profile,
      // which shows it, and set-up keeps it so; hidden again once the screen is left
      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click()
      await until(() => native.called('Keyboard.setAccessoryBarVisible').length >= (os === 'ios' ? 3 : 0), 'the accessory bar is hidden again')
      assert.deepEqual(
        native.called('Keyboard.setAccessoryBarVisible').map((call) => call.options.isVisible),
        os === 'ios' ? [false, true, true, false] : [],
      )
      assert.ok(native.called('StatusBar.show').length >= 1)
      // any page the app opens goes to the in-app browser: the window's opener was replaced
      await page.evaluate(() => void (globalThis as unknown as { open(url: string): unknown }).open('https://help.sulvo.test/'))
      // Searches all the recorded openings, because the Instagram page from earlier in this
      // journey is among them.
      await until(() => native.called('InAppBrowser.openWebView').some((call) => call.options.url === 'https://help.sulvo.test/'), 'window.open goes to the in-app browser')
      assertNoFaults(app)
      await app.context.close()
    })
  }

  it('the harness refuses what the phone would: a method no native source declares, an argument the native code rejects', async () => {
    const app = await openPhone(stack, 'android')
    await app.page.goto(app.url)
    // Waits until the app has started, so that the bridge the page code below uses is in place.
    await app.page.getByRole('button', { name: 'Sign in with Facebook' }).waitFor()
    // written as page code (no helpers the test's compiler would add)
    const outcomes = (await app.page.evaluate(`(async () => {
      const settle = (work) => work().then(() => 'resolved', (error) => 'rejected: ' + (error && error.message))
      return {
        misspelt: await settle(() => window.Capacitor.registerPlugin('StatusBar').shwo()),
        missingKey: await settle(() => window.Capacitor.registerPlugin('Preferences').get({})),
      }
    })()`)) as { misspelt: string; missingKey: string }
    // Two calls fail but only one fault is recorded: the misspelt method is turned away in the
    // page, while get without a key reaches the native side and is refused there.
    assert.equal(outcomes.misspelt, 'rejected: "StatusBar.shwo()" is not implemented on android')
    assert.equal(outcomes.missingKey, 'rejected: Must provide key')
    assert.deepEqual(app.native.faults, ['Preferences.get: Must provide key ({})'])
    assert.equal(app.native.called('StatusBar.shwo').length, 0, 'a method the native side lacks never reaches it')
    await app.context.close()
  })
})
