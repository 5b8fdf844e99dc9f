/**
 * The background location tracker: it records the phone's position as the member moves, also
 * while the app is in the background, and posts each position to a URL with fixed headers by
 * itself.
 *
 * On a device this is Transistor Software's background geolocation SDK, the one maintained
 * Capacitor plugin that posts to a URL with headers of its own (release builds need its licence
 * key in the native projects). In a desktop browser there is no tracker: that platform has none
 * (`platform.ts`).
 */

export interface TrackerSettings {
  /** metres */
  desiredAccuracy: number
  /** metres the phone must move before a new position is recorded */
  distanceFilter: number
  /** milliseconds between motion-activity checks */
  activityRecognitionInterval: number
  /** minutes without movement before the phone counts as stationary */
  stopTimeout: number
  url: string
  headers: Record<string, string>
  /** metres away from the stationary point before tracking resumes */
  stationaryRadius: number
  activityType: 'Other'
}

/** A recorded position, as the tracker renders it. */
export type TrackedLocation = Readonly<Record<string, unknown>>

/** The id of the platform task that keeps the app awake while it handles an event. */
export type TaskId = number

export interface LocationTracker {
  configure(
    settings: TrackerSettings,
    onLocation: (location: TrackedLocation, taskId: TaskId) => void,
    onFailure: (error: unknown) => void,
  ): void
  onMotionChange(handler: (isMoving: boolean, location: TrackedLocation, taskId: TaskId) => void): void
  /** resolves once the tracker reports that it has started */
  start(): Promise<void>
  /** the app is done with the task: the phone may suspend it again */
  finish(taskId: TaskId): void
  stop(): void
}

/** The plugin's module as it is really exported: the API object as default, its enums named. */
export type TrackerModule = Pick<
  typeof import('@transistorsoft/capacitor-background-geolocation'),
  'default' | 'ActivityType' | 'DesiredAccuracy' | 'HttpMethod'
>
type Sdk = TrackerModule['default']

function loadPlugin(): Promise<TrackerModule> {
  return import('@transistorsoft/capacitor-background-geolocation')
}

/**
 * The device tracker. The plugin loads on first use so that the desktop bundle does not carry it.
 *
 * The enums come from the module's named exports: the built plugin's default export does not
 * carry all of them (`ActivityType` is missing there), whatever its type declarations say.
 * A configuration that fails reaches the failure callback, and `start` then rejects with it
 * instead of starting a tracker that has no address or headers.
 */
export function createDeviceLocationTracker(load: () => Promise<TrackerModule> = loadPlugin): LocationTracker {
  let plugin: Promise<TrackerModule> | undefined
  let configured: Promise<unknown> | undefined
  const loaded = () => (plugin ??= load())
  const sdk = () => loaded().then((module) => module.default)

  /** Each event gets a platform task, so that the app may finish handling it in the background. */
  function withTask(sdkNow: Sdk, handler: (taskId: TaskId) => void) {
    sdkNow.startBackgroundTask().then(handler, () => {})
  }

  return {
    configure(settings, onLocation, onFailure) {
      configured = loaded().then(({ default: bg, ActivityType, DesiredAccuracy, HttpMethod }) => {
        bg.onLocation(
          (location) => withTask(bg, (taskId) => onLocation(location as unknown as TrackedLocation, taskId)),
          (error) => onFailure(error),
        )
        const accuracy = Object.values(DesiredAccuracy).find((level) => level === settings.desiredAccuracy) ?? DesiredAccuracy.VeryLow
        return bg.ready({
          geolocation: {
            // the plugin takes the accuracy in metres; 1000 is its "very low" level
            desiredAccuracy: accuracy,
            distanceFilter: settings.distanceFilter,
            stopTimeout: settings.stopTimeout,
            stationaryRadius: settings.stationaryRadius,
            activityType: ActivityType[settings.activityType],
          },
          activity: { activityRecognitionInterval: settings.activityRecognitionInterval },
          http: { url: settings.url, headers: { ...settings.headers }, method: HttpMethod.Post, autoSync: true },
        })
      })
      configured.catch((error: unknown) => onFailure(error))
    },
    onMotionChange(handler) {
      sdk()
        .then((bg) =>
          bg.onMotionChange((event) => withTask(bg, (taskId) => handler(event.isMoving, event.location as unknown as TrackedLocation, taskId))),
        )
        .catch(() => {})
    },
    async start() {
      if (!configured) throw new Error('The location tracker was started before it was configured')
      await configured
      const bg = await sdk()
      await bg.start()
    },
    finish(taskId) {
      sdk()
        .then((bg) => bg.stopBackgroundTask(taskId))
        .catch(() => {})
    },
    stop() {
      sdk()
        .then((bg) => bg.stop())
        .catch(() => {})
    },
  }
}


/** A tracker a test drives: `reportStarted`, `emitLocation` and `emitMotion` play the plugin's part. */
export function createTestLocationTracker() {
  const calls: Array<[keyof LocationTracker, ...unknown[]]> = []
  let onLocation: ((location: TrackedLocation, taskId: TaskId) => void) | undefined
  let onFailure: ((error: unknown) => void) | undefined
  let onMotion: ((isMoving: boolean, location: TrackedLocation, taskId: TaskId) => void) | undefined
  let started: () => void = () => {}

  const tracker: LocationTracker = {
    configure(settings, location, failure) {
      calls.push(['configure', settings])
      onLocation = location
      onFailure = failure
    },
    onMotionChange(handler) {
      calls.push(['onMotionChange'])
      onMotion = handler
    },
    start() {
      calls.push(['start'])
      return new Promise((resolve) => (started = resolve))
    },
    finish: (taskId) => void calls.push(['finish', taskId]),
    stop: () => void calls.push(['stop']),
  }

  return {
    tracker,
    calls,
    names: () => calls.map(([name]) => name),
    reportStarted: () => started(),
    emitLocation: (taskId: TaskId) => onLocation?.({ coords: { latitude: 51.5, longitude: -0.12 } }, taskId),
    emitFailure: (error: unknown) => onFailure?.(error),
    emitMotion: (taskId: TaskId) => onMotion?.(true, { coords: { latitude: 51.5, longitude: -0.12 } }, taskId),
  }
}
