/*
 * Sends the service's requests through the real HTTP client to a mock server, while the overlay
 * and the dialog are spies. A test that needs an answer registers its handler with `server.use`
 * before it calls the service. `build` makes fresh spies, so call counts don't carry over between
 * tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createHttpClient } from '@/core/http'
import { createProfile } from './profile'
import { API, useApiServer } from '../../test/api'

const server = useApiServer()

function build() {
  const loading = { show: vi.fn(), hide: vi.fn() }
  const dialog = { alert: vi.fn(() => Promise.resolve()) }
  const profile = createProfile({ http: createHttpClient({ baseUrl: API }), loading, dialog })
  return { profile, loading, dialog }
}

describe('profile', () => {
  it('gives the attribute tables’ own rows', () => {
    const { profile } = build()
    // `toBe` compares identity, so an equal copy of the row would fail; id 6 sits at index 5.
    expect(profile.getOption('religion', 6, true)).toBe(profile.options.religion[5])
  })

  it.each([
    ['accepted', () => HttpResponse.json({}), 'Thank you, we have received your report.', 'Profile Reported'],
    ['refused', () => HttpResponse.json({ message: 'x' }, { status: 500 }), 'An error has occurred. Please try again.', 'Error'],
  ])('a report that the server %s shows its alert after the overlay', async (_label, answer, text, title) => {
    let body: unknown
    server.use(
      http.post(`${API}/users/report`, async ({ request }) => {
        body = await request.json()
        return answer()
      }),
    )
    const { profile, loading, dialog } = build()
    await profile.report(12)
    expect(body).toEqual({ user_id: 12 })
    expect(dialog.alert).toHaveBeenCalledWith(text, title)
    expect(loading.hide).toHaveBeenCalledTimes(1)
    // The call order counter is shared by all mocks, so a smaller number means the overlay was
    // hidden before the alert opened.
    expect(loading.hide.mock.invocationCallOrder[0]).toBeLessThan(dialog.alert.mock.invocationCallOrder[0])
  })

  it('crossedPaths gives the markers, and rejects an answer without a list of positions', async () => {
    let markers: unknown = [[51.5, -0.12]]
    server.use(http.get(`${API}/location/7`, () => HttpResponse.json({ markers })))
    const { profile } = build()
    await expect(profile.crossedPaths(7)).resolves.toEqual({ markers: [[51.5, -0.12]] })
    // The handler reads `markers` at each request, so this changes the second answer without
    // registering a new handler.
    markers = 'nowhere'
    await expect(profile.crossedPaths(7)).rejects.toThrow()
  })
})
