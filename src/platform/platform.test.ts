/*
 * Runs platformOf and facilitiesOf over one table of three platforms, checking both the capability
 * answers and which facilities are built from them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type PlatformName } from './device'
import { facilitiesOf, platformOf } from './platform'

// The phone's SDKs start when built; here only whether they are built matters.
vi.mock('./push', () => ({ createDevicePushPlugin: () => ({}) }))
// Vitest hoists these mocks above the imports, so platform.ts already receives the stub factories
// when it loads.
vi.mock('./locationTracker', () => ({ createDeviceLocationTracker: () => ({}) }))

const config = { pushAppId: 'push-app', graphUrl: 'https://graph.test' }

describe('the platform seam', () => {
  it.each([
    ['android', true, { dialogs: true, push: true, tracker: true, facebook: true, onPhone: true, messenger: 'com.facebook.orca' }],
    ['ios', true, { dialogs: true, push: true, tracker: true, facebook: true, onPhone: true, messenger: undefined }],
    ['web', false, { dialogs: false, push: false, tracker: false, facebook: false, onPhone: false, messenger: undefined }],
  ] as const)('%s: each facility follows its capability answer', (name, onPhone, expected) => {
    // The phone answer is passed in directly instead of going through createPlatform, so the
    // result doesn't depend on what Capacitor reports in the test run.
    const platform = platformOf(createTestPlatform(name as PlatformName), onPhone)
    const facilities = facilitiesOf(platform, config)
    // A facility the platform lacks is left out of the object, so presence is read as a comparison
    // with undefined.
    expect({
      dialogs: facilities.nativeDialogs !== undefined,
      push: facilities.pushPlugin !== undefined,
      tracker: facilities.tracker !== undefined,
      facebook: facilities.facebook !== undefined,
      onPhone: facilities.sharing.onPhone,
      messenger: facilities.sharing.messenger,
    }).toEqual(expected)
    expect([platform.hasSecureStorage, platform.showsNativeDialogs, platform.hasPhoneShell]).toEqual([onPhone, onPhone, onPhone])
    // Being on a phone is not enough: the ios row has onPhone true yet must answer false.
    expect(platform.canShareTo('messenger')).toBe(name === 'android')
  })
})
