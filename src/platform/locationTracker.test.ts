/*
 * Runs the real device tracker against a fake of the plugin's module, mostly through the app's own
 * login sequence. The fake writes the plugin calls into one list, so the tests can check order as
 * well as arguments: listeners and configuration first, then the start, then the finished
 * background tasks. Plugin events are played by hand, and `settle` gives the promise chains behind
 * them time to run. The last test uses the tracker alone, without the sequence.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import {
  AccuracyAuthorization,
  ActivityType,
  AuthorizationStatus,
  AuthorizationStrategy,
  DesiredAccuracy,
  HttpMethod,
  KalmanProfile,
  LocationFilterPolicy,
  LogLevel,
  Permission,
  PersistMode,
  TriggerActivity,
  type Config,
  type Location,
  type MotionChangeEvent,
} from '@transistorsoft/background-geolocation-types'
import { createTestPlatform } from './device'
import { createDeviceLocationTracker, type TrackerModule } from './locationTracker'
import { createAppState } from '@/session/appState'
import { createInitLogin } from '@/session/initLogin'
import { createStorage } from '@/session/storage'
import type { User } from '@/records/types'
import { settle } from '../../test/api'

const API = 'http://api.test'

/**
 * The plugin's module as the app's bundle gets it: the API object as default export, carrying
 * the enums its class defines as statics (not `ActivityType`), and every enum as a named export.
 */
function fakePlugin(options: { ready?: () => Promise<unknown> } = {}) {
  const calls: string[] = []
  let onLocation: ((location: Location) => void) | undefined
  let onMotion: ((event: MotionChangeEvent) => void) | undefined
  // Task ids are raised before they are handed out, so the first event gets 41 and the second 42.
  let nextTask = 40
  const ready = vi.fn((config: Config) => {
    // Logged before the outcome is known, so a refused configuration also leaves its mark in the
    // list.
    calls.push('ready')
    void config
    return options.ready ? options.ready() : Promise.resolve({ enabled: false })
  })
  const api = {
    LogLevel,
    DesiredAccuracy,
    PersistMode,
    AuthorizationStatus,
    Permission,
    AccuracyAuthorization,
    AuthorizationStrategy,
    LocationFilterPolicy,
    KalmanProfile,
    HttpMethod,
    TriggerActivity,
    ready,
    start: vi.fn(() => (calls.push('start'), Promise.resolve({ enabled: true }))),
    stop: vi.fn(() => (calls.push('stop'), Promise.reject(new Error('not running')))),
    onLocation: vi.fn((handler: (location: Location) => void) => {
      calls.push('onLocation')
      onLocation = handler
      return { remove() {} }
    }),
    onMotionChange: vi.fn((handler: (event: MotionChangeEvent) => void) => {
      calls.push('onMotionChange')
      onMotion = handler
      return { remove() {} }
    }),
    startBackgroundTask: vi.fn(() => Promise.resolve(++nextTask)),
    stopBackgroundTask: vi.fn((taskId: number) => (calls.push(`finish ${taskId}`), Promise.resolve())),
  }
  // `ActivityType` is present here as a named export but not on `api`; code that read it from the
  // default export would fail on `undefined`.
  const module = { default: api, ActivityType, DesiredAccuracy, HttpMethod } as unknown as TrackerModule
  const position = { coords: { latitude: 51.5, longitude: -0.12 } } as unknown as Location
  return {
    module,
    api,
    calls,
    // Does nothing until the tracker has subscribed, so an event played too early is lost, not
    // queued.
    emitLocation: () => onLocation?.(position),
    emitMotion: () => onMotion?.({ isMoving: true, location: position }),
  }
}

function startSequence(plugin: ReturnType<typeof fakePlugin>) {
  const platform = createTestPlatform('android')
  const session = reactive({ _initLoginCalled: false, user: { id: 7, firstName: 'Ada', photos: [] } as User | undefined, token: 'jwt-1' as string | undefined })
  const appState = createAppState({
    storage: createStorage(new Map()),
    store: { getAll: () => [], get: () => undefined },
    http: { get: () => new Promise(() => {}) },
    session,
    platform,
  })
  const tracker = createDeviceLocationTracker(() => Promise.resolve(plugin.module))
  const initLogin = createInitLogin({
    session,
    platform,
    appState,
    push: { init: () => Promise.resolve() },
    messages: { init: () => Promise.resolve() },
    tracker,
    apiEndpoint: API,
  })
  platform.becomeReady()
  return { initLogin, tracker, sequence: initLogin() }
}

describe('the device tracker against the plugin', () => {
  it('the built default export has no ActivityType: the fake is as poor', () => {
    // Guards the fake itself: were the enum on the default export here, the tests below could pass
    // with code that breaks on the built plugin.
    expect((fakePlugin().module.default as unknown as Record<string, unknown>).ActivityType).toBeUndefined()
  })

  it('is configured with every setting before it starts, and its events only finish their task', async () => {
    const plugin = fakePlugin()
    const { sequence, initLogin } = startSequence(plugin)
    await sequence
    expect(initLogin.log).toEqual([])
    // both listeners and the configuration are in place before the tracker starts
    expect([...plugin.calls.slice(0, 3)].sort()).toEqual(['onLocation', 'onMotionChange', 'ready'])
    expect(plugin.calls[3]).toBe('start')
    // The accuracy and activity type must arrive as the plugin's own enum values, and the
    // session's token `jwt-1` as a bearer header, since the plugin posts positions by itself.
    expect(plugin.api.ready).toHaveBeenCalledWith({
      geolocation: {
        desiredAccuracy: DesiredAccuracy.VeryLow,
        distanceFilter: 30,
        stopTimeout: 1,
        stationaryRadius: 20,
        activityType: ActivityType.Other,
      },
      activity: { activityRecognitionInterval: 1000 },
      http: { url: `${API}/location`, headers: { Authorization: 'Bearer jwt-1' }, method: 'POST', autoSync: true },
    })

    plugin.emitLocation()
    plugin.emitMotion()
    await settle()
    // The first four entries belong to set-up. After them each event may add just the finish of
    // its own task; an unfinished task would be missing here.
    expect(plugin.calls.slice(4)).toEqual(['finish 41', 'finish 42'])
  })

  it('a configuration the plugin refuses never starts the tracker, and reaches the sequence log', async () => {
    const refusal = new Error('licence missing')
    const plugin = fakePlugin({ ready: () => Promise.reject(refusal) })
    const { sequence, initLogin } = startSequence(plugin)
    await sequence
    expect(plugin.api.start).not.toHaveBeenCalled()
    // The tracker gives the refusal to the failure callback, and its `start` rejects with the same
    // error, yet the log must hold it once.
    expect(initLogin.log).toEqual([{ step: 'location', error: refusal }])
  })

  it('a stop the plugin refuses is caught', async () => {
    const plugin = fakePlugin()
    const tracker = createDeviceLocationTracker(() => Promise.resolve(plugin.module))
    // No `configure` came first: `stop` loads the plugin by itself. It returns nothing to await,
    // so the tracker has to catch the rejection, which would otherwise go unhandled and fail the
    // run.
    tracker.stop()
    await settle()
    expect(plugin.api.stop).toHaveBeenCalledTimes(1)
  })
})
