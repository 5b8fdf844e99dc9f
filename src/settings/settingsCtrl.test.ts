/*
 * Runs every action of the settings menu's controller once against a reactive session and mocked
 * services, then reads what the mocks recorded. The order of the calls matters, because the
 * navigation calls are compared as one list.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { User } from '@/records/types'
import { createSettingsCtrl } from './settingsCtrl'

describe('the settings menu', () => {
  it('leads to the member’s profile, the account settings, the filters and the invitations, and back forward', () => {
    const session = reactive({ user: { id: 7, firstName: 'Ann', photos: [] } as User | undefined })
    const navigation = { go: vi.fn(() => Promise.resolve()), back: vi.fn() }
    // Must return a promise, since `inviteMenu` chains a `catch` onto the result.
    const share = { shareMenu: vi.fn(() => Promise.resolve()) }
    const ctrl = createSettingsCtrl({ session, share, navigation })
    ctrl.viewProfile()
    ctrl.openAccount()
    ctrl.openFilters()
    ctrl.inviteMenu()
    ctrl.goBack()
    expect(navigation.go.mock.calls).toEqual([['app.profile', { userId: 7 }], ['app.settingsAccount'], ['app.settingsFilters']])
    expect(share.shareMenu).toHaveBeenCalledTimes(1)
    expect(navigation.back).toHaveBeenCalledWith('forward')
    expect(ctrl.user.value?.firstName).toBe('Ann')
  })
})
