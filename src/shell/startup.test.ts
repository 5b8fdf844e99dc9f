/*
 * Runs `runPhase` on a test platform whose ready and resume events are fired by hand, with stubs
 * that push their names into one shared array. Comparing that array checks both which steps ran
 * and in what order.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '@/platform/device'
import { runPhase } from './startup'

function recordRun(platformName: 'web' | 'ios') {
  const calls: string[] = []
  const device = createTestPlatform(platformName)
  runPhase({
    registerLayouts: () => calls.push('layouts'),
    session: { init: () => calls.push('session.init'), resume: () => calls.push('session.resume') },
    device,
    onPlatformReady: () => calls.push('services.ready'),
    // only a phone's platform has the shell's set-up
    deviceSetup: platformName === 'web' ? undefined : {
      configureKeyboard: () => calls.push('keyboard'),
      replaceWindowOpener: () => calls.push('opener'),
      showStatusBar: () => calls.push('statusBar'),
      hideSplashScreen: () => calls.push('splash'),
    },
  })
  // `calls` is returned as the live array, since the handlers registered by `runPhase` go on
  // appending to it afterwards.
  return { calls, device }
}

describe('run phase', () => {
  it('on a device: layouts, session, then on ready the services and the device set-up in order', () => {
    const { calls, device } = recordRun('ios')
    // The later steps sit in ready and resume callbacks, so none may show up yet.
    expect(calls).toEqual(['layouts', 'session.init'])
    device.becomeReady()
    device.resume()
    expect(calls).toEqual([
      'layouts',
      'session.init',
      'services.ready',
      'keyboard',
      'opener',
      'statusBar',
      'splash',
      'session.resume',
    ])
  })

  it('in a desktop browser skips the device-only steps', () => {
    const { calls, device } = recordRun('web')
    device.becomeReady()
    expect(calls).toEqual(['layouts', 'session.init', 'services.ready'])
  })
})
