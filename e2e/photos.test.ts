/**
 * The member's own profile against the development server: a photo added from a Facebook album
 * through the crop screen with a real drag, replaced, made the main one and deleted; the profile
 * form saved and read back after a reload; the Instagram link through the stand-in's Allow and
 * Deny, and unlinked; an accessibility scan of every screen of the flow.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page, Request } from 'playwright-core'
import { API_URL, APP_URL, useStack, type Stack } from './harness'
import { axeViolations } from './axe'
import { framesDrawn, until } from './page'
import { storeSession, type SignedIn } from './rateSession'

/**
 * The tests lean on the order of the list: index 0 is compared with the main slot of the grid, and
 * a newly added photo is expected at the end.
 */
interface ServerPhoto {
  id: number
  url: string
}

/**
 * The profile fields the tests read back. Null stands apart from false and from a number: a
 * declined answer is not the same as "No".
 */
interface ServerMember {
  photos: ServerPhoto[]
  bio: string | null
  maritalStatus: number | null
  children: boolean | null
  instagram: boolean
}

/**
 * Asks the API directly with the session's token instead of reading the screen, so an assertion
 * built on it proves what was stored. fetch does not reject on an error status, hence the explicit
 * throw, which names the request that failed.
 */
async function memberOnServer(signed: SignedIn): Promise<ServerMember> {
  const answer = await fetch(`${API_URL}/users/${signed.userId}`, { headers: { Authorization: `Bearer ${signed.token}` } })
  if (!answer.ok) throw new Error(`GET /users/${signed.userId} answered ${answer.status}`)
  return (await answer.json()) as ServerMember
}

/**
 * A signed-in phone on the edit-profile screen; every browser alert is noted and dismissed, and a
 * confirmation is answered as `confirming.accept` says (refused unless a test says otherwise).
 */
async function openEditProfile(stack: Stack): Promise<{ page: Page; signed: SignedIn; alerts: string[]; confirming: { accept: boolean; asked: string[] } }> {
  const { context, page } = await stack.newPage('iphone')
  // Stored before the first navigation, so the app already finds a session when it starts on the
  // edit-profile address.
  const signed = await storeSession(context)
  const alerts: string[] = []
  // An object and not a plain boolean, because the dialog listener reads `accept` when a
  // confirmation opens. A test can therefore refuse one deletion and allow the next by changing
  // the field.
  const confirming = { accept: false, asked: [] as string[] }
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself. Each
  // branch has to answer the dialog, or the page stays blocked on it.
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'confirm') {
      confirming.asked.push(dialog.message())
      void (confirming.accept ? dialog.accept() : dialog.dismiss())
      return
    }
    alerts.push(dialog.message())
    void dialog.dismiss()
  })
  await page.goto(`${APP_URL}/app/edit-profile`)
  await screen(page, 'app.editProfile').waitFor({ timeout: 15000 })
  return { page, signed, alerts, confirming }
}

/**
 * The `:visible` matters because earlier screens stay in the document, hidden. Locators are looked
 * up anew at each use, so one made from this stays valid after going back or reloading.
 */
const screen = (page: Page, state: string) => page.locator(`[data-screen="${state}"]:visible`)
/**
 * Without `exact` a name matches as a substring in any case, so "Photo 1" would also match "Photo
 * 10".
 */
const slot = (page: Page, name: string) => screen(page, 'app.editProfile').getByRole('button', { name, exact: true })
/**
 * The images come in document order and are addressed by index: 0 is the main photo. The count is
 * compared with the length of the server's list, so an empty slot must not contain an img.
 */
const slotImages = (page: Page) => screen(page, 'app.editProfile').locator('.photo-slot img')
const sheetButton = (page: Page, name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true })

/** Taps a choice of the open sheet and waits until the sheet has gone. */
async function choose(page: Page, name: string): Promise<void> {
  await sheetButton(page, name).click()
  // Waits for removal, because `sheetButton` searches the whole page for a dialog and could
  // otherwise find the sheet that is still on its way out.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' })
}

/** Waits until every animation with an end (screen transitions, sheets sliding in) has played out. */
async function settled(page: Page): Promise<void> {
  // Passed as a string, so it runs in the browser and needs no DOM types here. An endless
  // animation has an infinite end time and would never finish, so it is left out. The `finished`
  // promise of a cancelled animation rejects, which the catch turns into a normal end.
  await page.evaluate(`Promise.all(document.getAnimations()
    .filter((animation) => animation.effect && animation.effect.getComputedTiming().endTime !== Infinity)
    .map((animation) => animation.finished.catch(() => undefined)))`)
  await framesDrawn(page)
}

/**
 * Settles the page first, since a contrast check in the middle of a fade can measure blended
 * colours. Comparing with an empty list makes a failure print the violations themselves.
 */
async function noSeriousViolations(page: Page, what: string): Promise<void> {
  await settled(page)
  assert.deepEqual(await axeViolations(page, { seriousOnly: true }), [], `accessibility of ${what}`)
}

/** The next PUT `/photos` the page sends, and its answer's photo list. */
function nextUpload(page: Page): Promise<{ body: Record<string, unknown>; list: ServerPhoto[] }> {
  // The listener is attached as soon as the function is called. Call it before the tap that sends
  // the photo and await the result afterwards; called after the tap, it could miss the request.
  return new Promise((resolve) => {
    const seen = async (request: Request) => {
      if (request.method() !== 'PUT' || !request.url().endsWith('/photos')) return
      // Removed before the first await, so one call handles one upload and a later one needs a
      // call of its own.
      page.off('request', seen)
      // Gives null when the request fails without an answer; the promise then still resolves, with
      // an empty list.
      const answer = await request.response()
      resolve({ body: request.postDataJSON() as Record<string, unknown>, list: ((await answer?.json()) ?? []) as ServerPhoto[] })
    }
    page.on('request', seen)
  })
}

/** From the edit-profile screen's slot through an album to the crop screen. */
async function pickFromAlbum(page: Page, slotName: string, album: string): Promise<void> {
  await slot(page, slotName).click()
  // A filled slot opens the action sheet first, while the empty one leads straight to the album
  // list.
  if (slotName !== 'Add a photo') await choose(page, 'Replace Photo')
  const albums = screen(page, 'app.addPhoto.facebookList')
  // Anchored at the start only, as the button's name may go on after the title. The title becomes
  // part of the pattern unescaped, so pass plain words.
  await albums.getByRole('button', { name: new RegExp(`^${album}`) }).click({ timeout: 10000 })
  await screen(page, 'app.addPhoto.facebookAlbum').getByRole('button', { name: 'Photo 1', exact: true }).click({ timeout: 10000 })
  await screen(page, 'app.addPhoto.facebookPhoto').locator('img.photo').waitFor()
  await framesDrawn(page)
}

describe('photos and the profile form', () => {
  // The tests change the same member's photos, form values and Instagram link, so each relies on a
  // fresh start and not on what the previous one left.
  const stack = useStack({ resetEach: true })

  it('adds a photo from an album through the crop screen with a real drag, and shows it in the grid and on the profile', async () => {
    const { page, signed } = await openEditProfile(stack)
    // The starting number of photos is read and not assumed; the later checks are relative to it.
    const before = (await memberOnServer(signed)).photos
    assert.equal(await slotImages(page).count(), before.length)
    await noSeriousViolations(page, 'the edit-profile screen')
    const footer = page.getByRole('navigation', { name: 'Sections' })
    assert.equal(await footer.isVisible(), true)

    // Several empty slots can share this name, and a click needs exactly one match.
    await slot(page, 'Add a photo').first().click()
    const albums = screen(page, 'app.addPhoto.facebookList')
    await albums.getByRole('heading', { name: 'Facebook Albums' }).waitFor({ timeout: 10000 })
    await albums.getByRole('button', { name: /^Summer in Lisbon/ }).waitFor()
    // isVisible answers at once without waiting, so this is only meaningful after the waits for
    // the album list above.
    assert.equal(await footer.isVisible(), false, 'the import hides the footer')
    assert.equal(await albums.locator('.fb-album').count(), 10, 'a page holds 10 albums')
    await noSeriousViolations(page, 'the album list')

    // An album without photos says so; coming back to the list brings the next page of albums.
    await albums.getByRole('button', { name: /^Empty album/ }).click()
    await screen(page, 'app.addPhoto.facebookAlbum').getByText('No photos in this album').waitFor({ timeout: 10000 })
    await noSeriousViolations(page, 'an empty album')
    // The hidden screens underneath may have a "Back" of their own, so only the visible one is
    // taken.
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click()
    // The 10 albums of the first page stay and 4 more join them, which makes 14. A list that was
    // replaced instead of extended would not reach that count.
    await until(async () => (await albums.locator('.fb-album').count()) === 14, 'the second page of albums is appended')

    await albums.getByRole('button', { name: /^Summer in Lisbon/ }).click()
    const album = screen(page, 'app.addPhoto.facebookAlbum')
    await album.getByRole('heading', { name: 'Summer in Lisbon' }).waitFor({ timeout: 10000 })
    await noSeriousViolations(page, 'an album')
    await album.getByRole('button', { name: 'Photo 1', exact: true }).click()

    const crop = screen(page, 'app.addPhoto.facebookPhoto')
    await crop.getByRole('heading', { name: 'Scale and Move' }).waitFor()
    await framesDrawn(page)
    assert.equal(await page.locator('.app-header').isVisible(), false, 'the crop screen hides the header bar')
    await noSeriousViolations(page, 'the crop screen')

    // The stand-in's photos are 720 × 960: shown 320 × 427, centred 53.5 px up. Dragged far up,
    // the photo's bottom edge stops on the window's.
    const window = await crop.locator('.crop-photo__window').boundingBox()
    assert.ok(window)
    // 160 px in from the left and top edges is the middle of the 320 px window, which leaves room
    // to drag either way.
    const [x, y] = [window.x + 160, window.y + 160]
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Ten moves add up to 30 px right and 250 px up. Unlimited, the photo would go from -53.5 to
    // -303.5; it stops at 320 - 427 = -107. Sideways it is exactly as wide as the window, so the
    // 30 px leave it at 0.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x + step * 3, y - step * 25)
    await page.mouse.up()
    await framesDrawn(page)
    // Reads the inline style, because the computed one would come back as a matrix and not as the
    // translate and scale matched below.
    const transform = await crop.locator('img.photo').evaluate((image) => (image as unknown as { style: { transform: string } }).style.transform)
    assert.match(transform, /translate3d\(0px, -107px, 0px\) scale\(1\)/)

    const upload = nextUpload(page)
    await crop.getByRole('button', { name: 'Done', exact: true }).click()
    const { body, list } = await upload
    // Comparing the full sorted key list also catches a field that should not be sent.
    assert.deepEqual(Object.keys(body).sort(), ['h', 'replace_id', 'src', 'w', 'x', 'y'])
    // The offsets are the translation with its sign turned: -107 becomes y 107. Width and height
    // are the size shown: 720 × 960 scaled to a width of 320 gives 426.67, rounded to 427. `src`
    // is blanked here and matched on its own next.
    assert.deepEqual({ ...body, src: undefined }, { replace_id: 0, src: undefined, x: 0, y: 107, w: 320, h: 427 })
    assert.match(String(body.src), /\/img\/fb\/\d+\.svg\?w=720&h=960$/)

    await screen(page, 'app.editProfile').waitFor()
    const added = list[list.length - 1]
    await until(async () => (await slotImages(page).count()) === before.length + 1, 'the grid shows the new photo')
    // `before.length` is the index just past the old photos, so this is the image that was added.
    assert.equal(await slotImages(page).nth(before.length).getAttribute('src'), added.url)
    assert.equal(await page.locator('.app-header').isVisible(), true, 'the header bar is back')
    assert.equal(await footer.isVisible(), true, 'the footer is back')

    await page.getByRole('button', { name: 'Back to your profile' }).click()
    await page.waitForURL(new RegExp(`/app/profile/${signed.userId}$`))
    // Attached is enough: the new photo is the last one and need not be the one on show.
    await page.locator(`img.profile-photo[src="${added.url}"]`).waitFor({ state: 'attached', timeout: 10000 })
  })

  it('makes a photo the main one, replaces the main photo and deletes one once the member confirms it', async () => {
    const { page, signed, confirming } = await openEditProfile(stack)
    const start = (await memberOnServer(signed)).photos
    // Three are needed so that the photo made main, the former main one and the last one, deleted
    // at the end, are different photos.
    assert.ok(start.length >= 3, 'the demo member has photos to work on')

    await slot(page, 'Photo 2').click()
    for (const name of ['Set as Main', 'Replace Photo', 'Delete Photo', 'Cancel']) await sheetButton(page, name).waitFor()
    await noSeriousViolations(page, 'the photo action sheet')
    await choose(page, 'Set as Main')
    await until(async () => (await slotImages(page).first().getAttribute('src')) === start[1].url, 'the second photo is the main one')
    // Slot names count from one and the list from zero, so "Photo 2" is `start[1]`. Its id must
    // move to the front, not just its picture.
    assert.equal((await memberOnServer(signed)).photos[0].id, start[1].id)

    await slot(page, 'Main photo').click()
    await sheetButton(page, 'Delete Photo').waitFor()
    // count does not wait; the wait for "Delete Photo" before it makes sure that the sheet is open
    // and zero means absent.
    assert.equal(await sheetButton(page, 'Set as Main').count(), 0, 'the main photo offers no Set as Main')
    await choose(page, 'Cancel')

    const upload = nextUpload(page)
    await pickFromAlbum(page, 'Main photo', 'Family')
    // `start[1]` became the main photo above, so its id is the one to be replaced.
    assert.match(page.url(), new RegExp(`replaceId=${start[1].id}`))
    await screen(page, 'app.addPhoto.facebookPhoto').getByRole('button', { name: 'Done', exact: true }).click()
    const { body, list } = await upload
    assert.equal(body.replace_id, start[1].id, 'the replace id goes as a number')
    await screen(page, 'app.editProfile').waitFor()
    await until(async () => (await slotImages(page).first().getAttribute('src')) === list[0].url, 'the main slot shows the new photo')
    // A replacement takes over the slot, so the number of photos stays as it was.
    assert.equal(await slotImages(page).count(), start.length)

    // refused: the photo stays
    await slot(page, `Photo ${start.length}`).click()
    await choose(page, 'Delete Photo')
    await until(() => confirming.asked.length === 1, 'the deletion is asked about')
    assert.equal((await memberOnServer(signed)).photos.length, start.length, 'a refused deletion deletes nothing')
    // Takes effect at the next confirmation; the one already refused is not asked again.
    confirming.accept = true
    await slot(page, `Photo ${start.length}`).click()
    await choose(page, 'Delete Photo')
    await until(async () => (await slotImages(page).count()) === start.length - 1, 'the deleted photo leaves the grid')
    assert.equal((await memberOnServer(signed)).photos.length, start.length - 1)
  })

  it('saves the bio and attributes, which survive a reload, and sends nothing when nothing changed', async () => {
    const { page, signed, alerts } = await openEditProfile(stack)
    const saves: Array<Record<string, unknown>> = []
    page.on('request', (request) => {
      // Matching the end of the address keeps other PUT requests, such as a photo upload, out of
      // the list.
      if (request.method() === 'PUT' && request.url().endsWith(`/users/${signed.userId}`)) saves.push(request.postDataJSON() as Record<string, unknown>)
    })
    const form = screen(page, 'app.editProfile')

    await page.getByRole('button', { name: 'Save', exact: true }).click()
    // There is no event to wait for when nothing should happen, so the page gets time to draw
    // before the lists are checked for emptiness.
    await framesDrawn(page)
    assert.deepEqual([saves, alerts], [[], []], 'no change: no request and no alert')

    // (the first: the phone's scroll assist may clone the field while it has the focus)
    const bio = form.getByRole('textbox', { name: 'Bio' }).first()
    await bio.fill('x'.repeat(300))
    assert.equal((await bio.inputValue()).length, 255, 'a bio stops at 255 characters')
    await bio.fill('Climbing, coffee and bad puns')
    assert.equal(await bio.getAttribute('placeholder'), 'Tell us a little about yourself...')
    assert.equal(await form.getByRole('textbox', { name: 'Occupation' }).first().getAttribute('placeholder'), 'What is your job?')

    const picker = (name: string) => form.getByRole('combobox', { name })
    assert.equal(await picker('Height').locator('option').first().textContent(), 'Prefer Not To Say')
    await picker('Marital Status').selectOption({ label: 'Widowed' })
    await picker('Children').selectOption({ label: 'No' })
    await picker('Religion').selectOption({ label: 'Prefer Not To Say' })
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    await until(() => alerts.length === 1, 'the save is confirmed')
    assert.match(alerts[0], /^Profile Saved\n\nYour profile details have been successfully updated\.$/)
    // Counts from the opening of the screen, so it covers the untouched Save above as well.
    assert.equal(saves.length, 1)
    // The three pickers cover three kinds of value: "Widowed" goes as the number 8, "No" as false
    // and "Prefer Not To Say" as null. Mixing up false and null would turn an answer into a
    // refusal.
    assert.deepEqual(
      [saves[0].profile_bio, saves[0].profile_marital_status, saves[0].profile_children, saves[0].profile_religion],
      ['Climbing, coffee and bad puns', 8, false, null],
    )

    await page.reload()
    await screen(page, 'app.editProfile').waitFor({ timeout: 15000 })
    assert.equal(await form.getByRole('textbox', { name: 'Bio' }).first().inputValue(), 'Climbing, coffee and bad puns')
    // A select reports its value as text, hence '8' and 'false' here against the real number and
    // boolean from the server below.
    assert.equal(await picker('Marital Status').inputValue(), '8')
    assert.equal(await picker('Children').inputValue(), 'false')
    const stored = await memberOnServer(signed)
    assert.deepEqual([stored.bio, stored.maritalStatus, stored.children], ['Climbing, coffee and bad puns', 8, false])
  })

  it('links Instagram through the stand-in’s Allow, turns the switch back after Deny, and unlinks', async () => {
    const { page, signed, alerts } = await openEditProfile(stack)
    const toggle = screen(page, 'app.editProfile').getByRole('switch', { name: 'Instagram' })
    const checked = () => toggle.isChecked()
    await toggle.waitFor()
    assert.equal(await checked(), (await memberOnServer(signed)).instagram)

    const decide = async (decision: 'Allow' | 'Deny') => {
      // The wait starts before the click and is awaited after it, so a window that opens during
      // the click is not missed.
      const popup = page.context().waitForEvent('page')
      await toggle.click()
      const authorisation = await popup
      await authorisation.getByRole('button', { name: decision }).click()
      await authorisation.waitForEvent('close', { timeout: 10000 })
    }

    // "Allow" has to start from an unlinked member. Unlinking opens no window, so it does not go
    // through `decide`.
    if (await checked()) {
      await toggle.click()
      await until(async () => (await memberOnServer(signed)).instagram === false, 'the link is removed')
    }
    await decide('Allow')
    await until(async () => (await memberOnServer(signed)).instagram === true, 'the server holds the link')
    assert.equal(await checked(), true)
    assert.deepEqual(alerts, [])

    await toggle.click()
    await until(async () => (await memberOnServer(signed)).instagram === false, 'the link is removed again')
    assert.equal(await checked(), false)

    await decide('Deny')
    // One alert in total, which also shows that the unlinking just before raised none.
    await until(() => alerts.length === 1, 'the failure is shown')
    assert.match(alerts[0], /Could not change your Instagram connection\. Please try again\./)
    // The tap has already moved the switch on, so its return is polled for and not read once.
    await until(async () => !(await checked()), 'the switch flips back')
    assert.equal((await memberOnServer(signed)).instagram, false)
  })
})
