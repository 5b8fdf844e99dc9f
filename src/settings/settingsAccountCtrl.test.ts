/*
 * Drives the account settings controller with a real record store and HTTP client against a mock
 * server, while session, dialog and overlay are spies. Each behavioural test calls build, then
 * either flips a field on the stored member, which the autosave watches, or calls a controller
 * method. Results are read from the requests that went out and from the spies. Autosave tests move
 * a fake clock to reach the 500 ms timer, then let the request settle before checking what
 * followed.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { http, HttpResponse } from 'msw'
import { createHttpClient } from '@/core/http'
import { createRecordStore } from '@/records/store'
import type { User } from '@/records/types'
import { API, settle, useApiServer } from '../../test/api'
import { createSettingsAccountCtrl, DELETE_CONFIRM, DELETE_FAILED, SWITCH_GROUPS } from './settingsAccountCtrl'

const server = useApiServer()

function build(confirmed = true) {
  // Only the two timer functions the autosave uses are faked; other clock functions stay real, so
  // the request handling is not frozen along with them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const sent: string[] = []
  // The server is shared by all tests, so the listener of an earlier build is dropped before this
  // one starts its own log.
  server.events.removeAllListeners()
  server.events.on('request:start', ({ request }) => void sent.push(`${request.method} ${new URL(request.url).pathname}`))
  const store = createRecordStore({ http: createHttpClient({ baseUrl: API }), basePath: API })
  const user = store.put('user', {
    id: 7,
    firstName: 'Ann',
    photos: [],
    settings: { notifyMessage: true, notifyMatch: true, notifyWink: false, marketing: false, hidden: false, filterDistance: 80 },
  }) as User
  const session = { user, saveUser: vi.fn(), logout: vi.fn() }
  const dialog = {
    alert: vi.fn(() => Promise.resolve()),
    confirm: vi.fn(() => (confirmed ? Promise.resolve() : Promise.reject(undefined))),
  }
  const loading = { show: vi.fn(), hide: vi.fn() }
  // The autosave's watcher is created outside a component here, so an effect scope is made to own
  // it.
  const ctrl = effectScope().run(() => createSettingsAccountCtrl({ session, store, dialog, loading, navigation: { back: vi.fn() } }))!
  return { ctrl, user, settings: user.settings!, session, dialog, loading, sent, store }
}

describe('account switches', () => {
  it('are the five truth values under their dividers', () => {
    expect(SWITCH_GROUPS.map((group) => [group.divider, group.switches.map((s) => s.label)])).toEqual([
      ['Notifications', ['New Message', 'New Match', 'New Wink']],
      ['', ['Marketing']],
      ['User', ['Hide Me']],
    ])
  })

  // The flips come at 0, 200 and 400 ms, and each restarts the timer, so it is due at 900. Nothing
  // may be sent at 899, and one request carries all three changes a millisecond later.
  it('save once, 500 ms after the last of three flips, and store the member', async () => {
    const bodies: unknown[] = []
    server.use(http.put(`${API}/users/7`, async ({ request }) => (bodies.push(await request.json()), HttpResponse.json({ id: 7 }))))
    const { settings, session, user } = build()
    settings.notifyMessage = false
    await vi.advanceTimersByTimeAsync(200)
    settings.marketing = true
    await vi.advanceTimersByTimeAsync(200)
    settings.hidden = true
    await vi.advanceTimersByTimeAsync(499)
    expect(bodies).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(bodies).toEqual([expect.objectContaining({ setting_notify_message: false, setting_marketing: true, setting_hidden: true })])
    expect(session.saveUser).toHaveBeenCalledWith(user)
  })

  // Both flips restart the timer, but when it fires the five values equal those found at the
  // start, so the save is never called.
  it('send nothing when "New Match" is flipped off and on again within 500 ms', async () => {
    const { settings, sent } = build()
    settings.notifyMatch = false
    settings.notifyMatch = true
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(sent).toEqual([])
  })
})

describe('deleting the account', () => {
  it('sends nothing on "Cancel"', async () => {
    const { ctrl, dialog, sent, session } = build(false)
    await ctrl.deleteAccount()
    expect(dialog.confirm).toHaveBeenCalledWith(DELETE_CONFIRM.text, DELETE_CONFIRM.title, DELETE_CONFIRM.buttons)
    expect(sent).toEqual([])
    expect(session.logout).not.toHaveBeenCalled()
  })

  it('deletes on the server, behind the overlay, and only then ends the session like a logout', async () => {
    let deleted = false
    server.use(http.delete(`${API}/users/7`, () => ((deleted = true), new HttpResponse(null, { status: 204 }))))
    const { ctrl, session, loading, store } = build()
    // The check runs inside the logout call itself, which proves the order: a logout before the
    // server had handled the deletion would fail here.
    session.logout.mockImplementation(() => expect(deleted).toBe(true))
    await ctrl.deleteAccount()
    expect(session.logout).toHaveBeenCalledTimes(1)
    expect(loading.show).toHaveBeenCalledTimes(1)
    expect(loading.hide).toHaveBeenCalledTimes(1)
    expect(store.get('user', 7)).toBeUndefined()
  })

  // The overlay is hidden on this path too, because the controller does so whether the deletion
  // succeeds or fails, before it shows the alert.
  it('keeps the member signed in and says so when the deletion fails', async () => {
    server.use(http.delete(`${API}/users/7`, () => HttpResponse.json({ error: 'no' }, { status: 500 })))
    const { ctrl, session, dialog, loading } = build()
    await ctrl.deleteAccount()
    expect(session.logout).not.toHaveBeenCalled()
    expect(dialog.alert).toHaveBeenCalledWith(DELETE_FAILED.text, DELETE_FAILED.title)
    expect(loading.hide).toHaveBeenCalledTimes(1)
  })

  it('logs out without asking', () => {
    const { ctrl, session, dialog } = build()
    ctrl.logout()
    expect(session.logout).toHaveBeenCalledTimes(1)
    expect(dialog.confirm).not.toHaveBeenCalled()
  })
})
