/**
 * The app as Capacitor runs it on a phone, in Chromium: the release bundle served from the web
 * view's own origin (https://localhost on Android; on iOS, whose capacitor:// scheme Chromium
 * cannot load, the journeys' app address on 127.0.0.1, which the development server lets in), with what the native layer puts into the page before the app's
 * first script (Capacitor's own bridge from its Android and iOS packages, the plugin headers
 * read from each plugin's Swift and Java sources, Cordova's loader and the social sharing
 * plugin's script) and a recording native side in Node that answers each call as that plugin's
 * native code does.
 *
 * A method the native sources do not declare is refused by Capacitor itself ("not implemented"),
 * so it never reaches the record; an argument the native code would reject is rejected here with
 * the native message and kept in `faults`. Journeys assert the calls they expect and no faults.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { API_URL, APP_URL, PHONES, type Stack } from './harness'

export type PhoneOs = 'ios' | 'android'

const root = join(import.meta.dirname, '..')
const modules = join(root, 'node_modules')

/** The release bundle (`npm run build:release-e2e`). */
export const RELEASE_DIST = join(root, 'dist-release')

/** The web view's own address: what Capacitor serves the bundle from. */
export const PHONE_ORIGIN: Record<PhoneOs, string> = { android: 'https://localhost', ios: APP_URL }
/** What Capacitor's iOS web view calls its server (the page itself is served from `PHONE_ORIGIN`). */
const SERVER_URL: Record<PhoneOs, string> = { android: 'https://localhost', ios: 'capacitor://localhost' }

/** The native plugins the app ships with. */
const NATIVE_PACKAGES = [
  '@capacitor/app',
  '@capacitor/action-sheet',
  '@capacitor/dialog',
  '@capacitor/keyboard',
  '@capacitor/preferences',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/facebook-login',
  '@capgo/inappbrowser',
  '@onesignal/capacitor-plugin',
  '@capawesome/capacitor-badge',
  '@transistorsoft/capacitor-background-geolocation',
]

export interface PluginHeader {
  name: string
  methods: Array<{ name: string; rtype?: 'promise' | 'callback' }>
}

function sourceFiles(dir: string, endings: readonly string[]): string[] {
  if (!existsSync(dir)) return []
  const found: string[] = []
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) {
      if (!/^(node_modules|Tests?|test|androidTest)$/.test(entry)) found.push(...sourceFiles(path, endings))
    } else if (endings.includes(extname(entry))) found.push(path)
  }
  return found
}

const RTYPE: Record<string, PluginHeader['methods'][number]['rtype']> = {
  CAPPluginReturnPromise: 'promise',
  CAPPluginReturnCallback: 'callback',
  CAPPluginReturnNone: undefined,
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: undefined,
}

/** The methods every plugin has, as Capacitor's own native code declares them. */
const BASE_METHODS: PluginHeader['methods'] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
]

function iosHeader(pkg: string): PluginHeader | undefined {
  for (const file of sourceFiles(join(modules, pkg, 'ios'), ['.swift', '.m'])) {
    const text = readFileSync(file, 'utf8')
    const swift = /jsName\s*=\s*"([^"]+)"/.exec(text)
    if (swift) {
      const named = [...text.matchAll(/CAPPluginMethod\(\s*name:\s*"([^"]+)",\s*returnType:\s*(\w+)\s*\)/g)].map(([, name, type]) => ({ name, rtype: RTYPE[type] }))
      // the selector forms: `.init(#selector(name))`, `CAPPluginMethod(#selector(name), returnType: …)`
      const selected = [...text.matchAll(/(?:CAPPluginMethod|\.init)\(\s*#selector\((\w+)(?:\(_:\))?\)\s*(?:,\s*returnType:\s*(\w+)\s*)?\)/g)].map(([, name, type]) => ({
        name,
        rtype: type ? RTYPE[type] : ('promise' as const),
      }))
      return { name: swift[1], methods: [...named, ...selected] }
    }
    const objc = /CAP_PLUGIN\(\s*\w+\s*,\s*"([^"]+)"([\s\S]*?)\)\s*$/m.exec(text) ?? /CAP_PLUGIN\(\s*\w+\s*,\s*"([^"]+)"([\s\S]*)/.exec(text)
    if (objc) {
      const methods = [...objc[2].matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)].map(([, name, type]) => ({ name, rtype: RTYPE[type] }))
      return { name: objc[1], methods }
    }
  }
  return undefined
}

function androidHeader(pkg: string): PluginHeader | undefined {
  for (const file of sourceFiles(join(modules, pkg, 'android', 'src', 'main'), ['.java', '.kt'])) {
    const text = readFileSync(file, 'utf8')
    const annotation = /@CapacitorPlugin\s*(\(([\s\S]*?)\))?\s*(?:public\s+)?class\s+(\w+)/.exec(text)
    if (!annotation) continue
    const name = /name\s*=\s*"([^"]+)"/.exec(annotation[2] ?? '')?.[1] ?? annotation[3]
    const methods = [...text.matchAll(/@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+\s*)*(?:public\s+)?(?:void\s+|fun\s+)(\w+)\s*\(/g)].map(([, args, method]) => {
      const type = /RETURN_(PROMISE|CALLBACK|NONE)/.exec(args ?? '')?.[0] ?? 'RETURN_PROMISE'
      return { name: method, rtype: RTYPE[type] }
    })
    return { name, methods }
  }
  return undefined
}

/** The plugin headers the native layer of `os` injects, read from the plugins' native sources. */
export function pluginHeaders(os: PhoneOs): PluginHeader[] {
  return NATIVE_PACKAGES.map((pkg) => {
    const header = os === 'ios' ? iosHeader(pkg) : androidHeader(pkg)
    if (!header) throw new Error(`No ${os} plugin found in the native sources of ${pkg}`)
    const own = new Set(header.methods.map((method) => method.name))
    return { name: header.name, methods: [...BASE_METHODS.filter((method) => !own.has(method.name)), ...header.methods] }
  })
}

/** Cordova's loader, the social sharing plugin's module and the plugin list, as `cap sync` writes them. */
function cordovaScripts(): string {
  const loader = readFileSync(join(modules, '@capacitor', 'core', 'cordova.js'), 'utf8')
  const plugin = readFileSync(join(modules, 'cordova-plugin-x-socialsharing', 'www', 'SocialSharing.js'), 'utf8').trim()
  const id = 'cordova-plugin-x-socialsharing'
  const version = (JSON.parse(readFileSync(join(modules, id, 'package.json'), 'utf8')) as { version: string }).version
  const list = `cordova.define('cordova/plugin_list', function(require, exports, module) {
  module.exports = [{ "id": "${id}.SocialSharing", "file": "plugins/${id}/www/SocialSharing.js", "pluginId": "${id}", "clobbers": ["window.plugins.socialsharing"] }];
  module.exports.metadata = { "${id}": "${version}" };
});`
  return `${loader}\n\n${list}\n\ncordova.define("${id}.SocialSharing", function(require, exports, module) { \n${plugin}\n});`
}

const BINDING = 'sulvoNativeBridge'

/** Everything the native layer puts into the page before its first script. */
export function nativeInjection(os: PhoneOs): string {
  const bridge = readFileSync(join(modules, '@capacitor', os, os === 'android' ? 'capacitor/src/main/assets/native-bridge.js' : 'Capacitor/Capacitor/assets/native-bridge.js'), 'utf8')
  // The message port the web view gives the page: Android's `androidBridge` takes JSON text,
  // iOS's script message handler takes the object itself.
  const port =
    os === 'android'
      ? `window.androidBridge = { postMessage: function (text) { window.${BINDING}(String(text)) } };`
      : `window.webkit = { messageHandlers: { bridge: { postMessage: function (data) { window.${BINDING}(JSON.stringify(data)) } } } };`
  const global =
    os === 'android'
      ? `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };\n\nwindow.WEBVIEW_SERVER_URL = '${SERVER_URL[os]}';`
      : `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; window.WEBVIEW_SERVER_URL = '${SERVER_URL[os]}'; window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };`
  const headers = `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders(os))};`
  return [port, global, bridge, headers, cordovaScripts()].join('\n\n')
}

// ---------------------------------------------------------------------------------------------
// The recording native side

export interface BridgeCall {
  pluginId: string
  methodName: string
  options: Record<string, unknown>
  callbackId: string
}

export interface CordovaCall {
  service: string
  action: string
  args: unknown[]
  callbackId: string
}

export type Answer = { data?: Record<string, unknown> } | { error: string; code?: string } | 'later'
export type Handler = (call: BridgeCall, native: RecordingNative) => Answer | Promise<Answer>

/** Which apps the phone has, for the social sharing plugin's checks. */
export interface InstalledApps {
  whatsapp: boolean
  messenger: boolean
  facebook: boolean
  twitter: boolean
}

export interface FacebookAccount {
  facebookId: string
  name: string
}

/** What the member answers in Facebook's own login, per platform. */
export type FacebookAnswer = { kind: 'login'; account: FacebookAccount; trackingAllowed?: boolean } | { kind: 'cancel' } | { kind: 'fail' }

const str = (value: unknown): value is string => typeof value === 'string'

function base64url(value: string): string {
  return Buffer.from(value).toString('base64url')
}

/** An OpenID authentication token as Facebook's iOS SDK holds it (unsigned: nothing verifies it here). */
export function authenticationToken(account: FacebookAccount, appId = 'unset'): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: 'e2e' }))
  const claims = base64url(JSON.stringify({ iss: 'https://www.facebook.com', aud: appId, sub: account.facebookId, name: account.name, iat: Math.floor(Date.now() / 1000) }))
  return `${header}.${claims}.${base64url('signature')}`
}

/**
 * Whether the installed iOS Facebook plugin hands over the SDK's classic access token when it
 * holds one: its Swift `getCurrentAccessToken` (which `login` ends with) reads
 * `AccessToken.current` before `AuthenticationToken.current`. The project patches the plugin on
 * install (`patches/`); the plugin as published reads only the authentication token, and the
 * recording side then answers as that code does.
 */
export function iosFacebookHandsOverAccessToken(): boolean {
  const swift = sourceFiles(join(modules, '@capacitor-community/facebook-login', 'ios'), ['.swift'])
    .map((path) => readFileSync(path, 'utf8'))
    .join('\n')
  const body = /func getCurrentAccessToken\([^)]*\)\s*\{([\s\S]*?)\n {4}\}/.exec(swift)?.[1] ?? ''
  const access = body.search(/\bAccessToken\.current\b/)
  const authentication = body.search(/\bAuthenticationToken\.current\b/)
  return access >= 0 && (authentication < 0 || access < authentication)
}

export class RecordingNative {
  readonly calls: BridgeCall[] = []
  readonly cordova: CordovaCall[] = []
  /** arguments the native code would have refused, with its message */
  readonly faults: string[] = []
  /** Preferences (`CapacitorStorage`) and the Keychain / Keystore: they outlive a reload */
  readonly preferences = new Map<string, string>()
  readonly keychain = new Map<string, string>()
  apps: InstalledApps = { whatsapp: false, messenger: false, facebook: true, twitter: true }
  /** the next answers of Facebook's login screen, in order */
  facebookAnswers: FacebookAnswer[] = []
  /** the chosen button positions of the next action sheets (counted from 0 as the plugin answers) */
  sheetChoices: number[] = []
  /** the member's answer to the push permission prompt */
  pushPermission = false
  page?: Page
  private listeners = new Map<string, string[]>()
  private retained = new Map<string, Array<Record<string, unknown>>>()
  private handlers = new Map<string, Handler>()
  private facebook: { token: string; userId: string; name: string; classic: boolean } | undefined
  /** what the installed iOS plugin's Swift hands over after a classic login */
  private readonly iosHandsOverAccessToken = iosFacebookHandsOverAccessToken()
  private externalId: string | null = null
  private trackerConfig: Record<string, unknown> | undefined
  private taskIds = 0
  private browserId = 0

  constructor(readonly os: PhoneOs) {
    this.installDefaults()
  }

  /** Replaces the answer of one plugin method. */
  answer(method: string, handler: Handler): void {
    this.handlers.set(method, handler)
  }

  /** The recorded calls of `Plugin.method` (or of every method of a plugin: `Plugin.*`). */
  called(method: string): BridgeCall[] {
    const [plugin, name] = method.split('.')
    return this.calls.filter((call) => call.pluginId === plugin && (name === '*' || call.methodName === name))
  }

  /** `Plugin.method` names in call order, listeners and the console left out. */
  names(): string[] {
    return this.calls.filter((call) => !/Listener/.test(call.methodName)).map((call) => `${call.pluginId}.${call.methodName}`)
  }

  hasListener(pluginId: string, eventName: string): boolean {
    return (this.listeners.get(`${pluginId}.${eventName}`) ?? []).length > 0
  }

  /** A plugin event, to every listener of it; a retained one waits for its first listener. */
  async emit(pluginId: string, eventName: string, data: Record<string, unknown>, { retain = false } = {}): Promise<void> {
    const ids = this.listeners.get(`${pluginId}.${eventName}`) ?? []
    if (ids.length === 0 && retain) {
      const key = `${pluginId}.${eventName}`
      this.retained.set(key, [...(this.retained.get(key) ?? []), data])
      return
    }
    for (const callbackId of ids) await this.toPage({ callbackId, pluginId, methodName: 'addListener', save: true, success: true, data })
  }

  /** The Facebook login the plugin holds (as its SDK keeps it between runs). */
  facebookSession() {
    return this.facebook
  }

  /** The tracker records a position: the location event, and the tracker's own post to its URL. */
  async trackerRecords(coords: { latitude: number; longitude: number }): Promise<Response> {
    const config = this.trackerConfig
    const http = (config?.http ?? {}) as { url?: string; headers?: Record<string, string> }
    if (!config || !http.url) throw new Error('the tracker was never configured with an address')
    const location = { coords: { ...coords, accuracy: 20 }, timestamp: new Date().toISOString(), is_moving: true, uuid: `e2e-${Date.now()}` }
    await this.emit('BackgroundGeolocation', 'location', location)
    return fetch(http.url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...http.headers }, body: JSON.stringify({ location }) })
  }

  /** The in-app browser's page moves to `url`. */
  async browserGoes(url: string): Promise<void> {
    await this.emit('InAppBrowser', 'urlChangeEvent', { id: String(this.browserId), url })
  }

  /** Handles one message the page posted to the bridge. */
  async receive(text: string): Promise<void> {
    const message = JSON.parse(text) as Record<string, unknown>
    if (message.type === 'cordova') return this.receiveCordova(message)
    if (message.type === 'js.error' || message.pluginId === 'Console') return
    const call: BridgeCall = {
      pluginId: String(message.pluginId),
      methodName: String(message.methodName),
      options: (message.options ?? {}) as Record<string, unknown>,
      callbackId: String(message.callbackId),
    }
    this.calls.push(call)
    if (call.methodName === 'addListener') return this.addListener(call)
    if (call.methodName === 'removeListener') {
      const key = `${call.pluginId}.${String(call.options.eventName)}`
      this.listeners.set(key, (this.listeners.get(key) ?? []).filter((id) => id !== call.options.callbackId))
      return
    }
    if (call.methodName === 'removeAllListeners') {
      for (const key of [...this.listeners.keys()]) if (key.startsWith(`${call.pluginId}.`)) this.listeners.delete(key)
      return this.settle(call, { data: {} })
    }
    const handler = this.handlers.get(`${call.pluginId}.${call.methodName}`)
    if (!handler) return this.settle(call, { error: `${call.pluginId}.${call.methodName} has no answer in the recording native side`, code: 'UNIMPLEMENTED' })
    return this.settle(call, await handler(call, this))
  }

  /** Resolves or rejects a call as the native bridge does. */
  async settle(call: BridgeCall, answer: Answer): Promise<void> {
    if (answer === 'later') return
    if ('error' in answer) {
      await this.toPage({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: false, error: { message: answer.error, ...(answer.code ? { code: answer.code } : {}) } })
      return
    }
    await this.toPage({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, data: answer.data ?? {} })
  }

  /** A rejection the native code gives for an argument it cannot use; kept as a fault. */
  refuse(call: BridgeCall, message: string): Answer {
    this.faults.push(`${call.pluginId}.${call.methodName}: ${message} (${JSON.stringify(call.options)})`)
    return { error: message }
  }

  private async addListener(call: BridgeCall): Promise<void> {
    const eventName = String(call.options.eventName)
    const key = `${call.pluginId}.${eventName}`
    this.listeners.set(key, [...(this.listeners.get(key) ?? []), call.callbackId])
    const waiting = this.retained.get(key)
    if (waiting) {
      this.retained.delete(key)
      for (const data of waiting) await this.emit(call.pluginId, eventName, data)
    }
  }

  private async toPage(result: Record<string, unknown>): Promise<void> {
    await this.page
      ?.evaluate((value) => (globalThis as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(value), result)
      .catch(() => {})
  }

  private async cordovaAnswer(call: CordovaCall, ok: boolean, message?: unknown): Promise<void> {
    // Cordova's statuses: 1 is OK, 9 is ERROR.
    await this.page
      ?.evaluate(
        ([id, status, value]) =>
          (globalThis as unknown as { cordova: { require(name: string): { nativeCallback(...args: unknown[]): void } } }).cordova
            .require('cordova/exec')
            .nativeCallback(id, status, value, false),
        [call.callbackId, ok ? 1 : 9, message ?? null] as const,
      )
      .catch(() => {})
  }

  private async receiveCordova(message: Record<string, unknown>): Promise<void> {
    const call: CordovaCall = {
      service: String(message.service),
      action: String(message.action),
      args: (message.actionArgs ?? []) as unknown[],
      callbackId: String(message.callbackId),
    }
    this.cordova.push(call)
    if (call.service !== 'SocialSharing') return this.cordovaAnswer(call, false, `Class not found: ${call.service}`)
    const via = (name: string): boolean => {
      const key = name.toLowerCase()
      if (this.os === 'ios') {
        if (key === 'whatsapp') return this.apps.whatsapp
        if (key === 'com.apple.social.facebook') return this.apps.facebook
        if (key === 'com.apple.social.twitter') return this.apps.twitter
        return key === 'sms'
      }
      // Android looks the name up among the packages that take a text share.
      const packages = [this.apps.whatsapp && 'com.whatsapp', this.apps.messenger && 'com.facebook.orca', this.apps.facebook && 'com.facebook.katana', this.apps.twitter && 'com.twitter.android'].filter(str)
      return packages.some((pkg) => pkg.includes(name.split('/')[0]))
    }
    switch (call.action) {
      case 'canShareVia':
        return this.cordovaAnswer(call, via(String(call.args[4])), via(String(call.args[4])) ? undefined : 'not available')
      case 'shareViaSMS':
        return this.cordovaAnswer(call, true, true)
      case 'shareViaWhatsApp':
        return this.cordovaAnswer(call, this.apps.whatsapp, this.apps.whatsapp ? true : 'not available')
      case 'shareViaFacebook':
        return this.cordovaAnswer(call, this.apps.facebook, this.apps.facebook ? true : 'not available')
      case 'shareViaTwitter':
        return this.cordovaAnswer(call, true, true)
      case 'shareVia': {
        // iOS shares only through its own social services; Android through any app by package.
        const target = String(call.args[4])
        const ok = this.os === 'ios' ? ['com.apple.social.facebook', 'com.apple.social.twitter'].includes(target) && via(target) : via(target)
        return this.cordovaAnswer(call, ok, ok ? true : 'not available')
      }
      default:
        return this.cordovaAnswer(call, false, `socialSharing.${call.action} is not a supported function.`)
    }
  }

  private installDefaults(): void {
    const ok = (data: Record<string, unknown> = {}): Answer => ({ data })
    const needKey = (call: BridgeCall) => (str(call.options.key) ? undefined : this.refuse(call, 'Must provide key'))

    // Preferences: CapacitorStorage
    this.answer('Preferences.keys', () => ok({ keys: [...this.preferences.keys()] }))
    this.answer('Preferences.get', (call) => needKey(call) ?? ok({ value: this.preferences.get(String(call.options.key)) ?? null }))
    this.answer('Preferences.set', (call) => {
      if (!str(call.options.key)) return this.refuse(call, 'Must provide key')
      if (!str(call.options.value)) return this.refuse(call, 'Must provide value')
      this.preferences.set(call.options.key, call.options.value)
      return ok()
    })
    this.answer('Preferences.remove', (call) => needKey(call) ?? (this.preferences.delete(String(call.options.key)), ok()))
    this.answer('Preferences.configure', () => ok())

    // Secure storage: the Keychain / Keystore under prefixed keys
    const prefixed = (call: BridgeCall) => (str(call.options.prefixedKey) && call.options.prefixedKey !== '' ? call.options.prefixedKey : undefined)
    this.answer('SecureStorage.internalGetItem', (call) => {
      const key = prefixed(call)
      return key ? ok({ data: this.keychain.get(key) ?? null }) : this.refuse(call, 'Empty key')
    })
    this.answer('SecureStorage.internalSetItem', (call) => {
      const key = prefixed(call)
      if (!key) return this.refuse(call, 'Empty key')
      if (!str(call.options.data)) return this.refuse(call, 'No data provided')
      this.keychain.set(key, call.options.data)
      return ok()
    })
    this.answer('SecureStorage.internalRemoveItem', (call) => {
      const key = prefixed(call)
      return key ? ok({ success: this.keychain.delete(key) }) : this.refuse(call, 'Empty key')
    })
    this.answer('SecureStorage.internalGetPrefixedKeys', (call) => ok({ keys: [...this.keychain.keys()].filter((key) => key.startsWith(String(call.options.prefix ?? ''))) }))
    this.answer('SecureStorage.internalClearItemsWithPrefix', (call) => {
      for (const key of [...this.keychain.keys()]) if (key.startsWith(String(call.options.prefix ?? ''))) this.keychain.delete(key)
      return ok()
    })
    this.answer('SecureStorage.setSynchronizeKeychain', () => ok())

    // The shell's hooks
    this.answer('SplashScreen.hide', () => ok())
    this.answer('StatusBar.show', () => ok())
    this.answer('StatusBar.hide', () => ok())
    this.answer('Keyboard.setScroll', (call) => (this.os === 'android' ? { error: 'not implemented', code: 'UNIMPLEMENTED' } : typeof call.options.isDisabled === 'boolean' ? ok() : this.refuse(call, 'isDisabled must be a boolean')))
    this.answer('Keyboard.setAccessoryBarVisible', (call) =>
      this.os === 'android' ? { error: 'not implemented', code: 'UNIMPLEMENTED' } : typeof call.options.isVisible === 'boolean' ? ok() : this.refuse(call, 'isVisible must be a boolean'),
    )
    this.answer('App.getLaunchUrl', () => ok())
    this.answer('App.getState', () => ok({ isActive: true }))

    // Dialogs: the member taps the first button, or the queued choice
    const needMessage = (call: BridgeCall) => (str(call.options.message) ? undefined : this.refuse(call, 'Please provide a message for the dialog'))
    this.answer('Dialog.alert', (call) => needMessage(call) ?? ok())
    this.answer('Dialog.confirm', (call) => needMessage(call) ?? ok({ value: true }))
    this.answer('ActionSheet.showActions', (call) => {
      const options = call.options.options
      if (!Array.isArray(options) || options.some((option) => !option || !str((option as { title?: unknown }).title))) return this.refuse(call, 'Must supply options')
      const index = this.sheetChoices.shift()
      return ok(index === undefined || index < 0 ? { index: -1, canceled: true } : { index, canceled: false })
    })

    // Facebook's native login
    this.answer('FacebookLogin.getCurrentAccessToken', () => ok(this.facebook ? { accessToken: this.tokenAnswer() } : {}))
    this.answer('FacebookLogin.login', async (call) => {
      const permissions = call.options.permissions
      if (!Array.isArray(permissions) || permissions.some((permission) => !str(permission))) return this.refuse(call, this.os === 'ios' ? 'Missing permissions argument' : 'Invalid permissions argument')
      const next = this.facebookAnswers.shift() ?? { kind: 'cancel' }
      if (next.kind === 'cancel') return this.os === 'ios' ? ok() : ok({ accessToken: null })
      if (next.kind === 'fail') return { error: this.os === 'ios' ? 'LoginManager.logIn failed' : 'FacebookException: login failed' }
      // iOS asks for Limited Login unless told `tracking: 'enabled'`; a member who declined
      // tracking gets Limited Login whatever the app asked.
      const classic = this.os === 'android' || (call.options.tracking === 'enabled' && next.trackingAllowed !== false)
      const answer = await fetch(`${API_URL}/fb/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ facebookId: next.account.facebookId }) })
      const { accessToken } = (await answer.json()) as { accessToken: string }
      this.facebook = { token: accessToken, userId: next.account.facebookId, name: next.account.name, classic }
      return ok({ accessToken: this.tokenAnswer(), ...(this.os === 'android' ? { recentlyGrantedPermissions: permissions, recentlyDeniedPermissions: [] } : {}) })
    })
    this.answer('FacebookLogin.getProfile', (call) => {
      if (!this.facebook || !this.facebook.classic) return { error: "You're not logged in. Call FacebookLogin.login() first to obtain an access token." }
      if (!Array.isArray(call.options.fields)) return this.refuse(call, 'Missing fields argument')
      return ok({ id: this.facebook.userId, name: this.facebook.name })
    })
    this.answer('FacebookLogin.logout', () => ((this.facebook = undefined), ok()))

    // Push: OneSignal and the badge
    this.answer('OneSignalCapacitor.initialize', (call) => (str(call.options.appId) ? ok() : this.refuse(call, 'appId is required')))
    this.answer('OneSignalCapacitor.login', (call) => (str(call.options.externalId) ? ((this.externalId = call.options.externalId), ok()) : this.refuse(call, 'externalId is required')))
    this.answer('OneSignalCapacitor.logout', () => ((this.externalId = null), ok()))
    this.answer('OneSignalCapacitor.getExternalId', () => ok({ externalId: this.externalId }))
    this.answer('OneSignalCapacitor.getPermission', () => ok({ permission: this.pushPermission }))
    this.answer('OneSignalCapacitor.requestPermission', () => ok({ permission: this.pushPermission }))
    this.answer('OneSignalCapacitor.proceedWithWillDisplay', () => ok())
    this.answer('Badge.set', (call) => (typeof call.options.count === 'number' ? ok() : this.refuse(call, 'count must be provided')))
    this.answer('Badge.clear', () => ok())

    // The background tracker
    this.answer('BackgroundGeolocation.ready', (call) => {
      const options = call.options.options
      if (!options || typeof options !== 'object') return this.refuse(call, 'options must be an object')
      this.trackerConfig = options as Record<string, unknown>
      return ok({ enabled: false, ...this.trackerConfig })
    })
    this.answer('BackgroundGeolocation.start', () => (this.trackerConfig ? ok({ enabled: true }) : { error: 'not ready' }))
    this.answer('BackgroundGeolocation.stop', () => ok({ enabled: false }))
    this.answer('BackgroundGeolocation.startBackgroundTask', () => ok({ taskId: ++this.taskIds }))
    this.answer('BackgroundGeolocation.stopBackgroundTask', (call) => (typeof call.options.taskId === 'number' ? ok() : this.refuse(call, 'taskId must be a number')))

    // The in-app browser
    this.answer('InAppBrowser.openWebView', (call) => (str(call.options.url) ? ok({ id: String(++this.browserId) }) : this.refuse(call, 'URL is required')))
    this.answer('InAppBrowser.close', async () => {
      await this.emit('InAppBrowser', 'closeEvent', { id: String(this.browserId), url: '' })
      return ok()
    })
  }

  /** The plugin's token answer as each platform's native code renders it. */
  private tokenAnswer(): Record<string, unknown> {
    const fb = this.facebook!
    const expires = new Date(Date.now() + 3600_000).toISOString()
    if (this.os === 'ios') {
      // After a classic login the SDK holds a Graph access token, which the patched plugin hands
      // over (with the profile's name; no email here). Limited Login (tracking declined) holds
      // only the authentication token, which the plugin then answers with.
      if (fb.classic && this.iosHandsOverAccessToken) return { token: fb.token, userId: fb.userId, expires, isExpired: false, name: fb.name }
      return { token: authenticationToken({ facebookId: fb.userId, name: fb.name }), userId: fb.userId, name: fb.name, email: null }
    }
    return { applicationId: 'e2e', declinedPermissions: [], expires, lastRefresh: new Date().toISOString(), permissions: ['public_profile'], token: fb.token, userId: fb.userId, isExpired: false }
  }
}

// ---------------------------------------------------------------------------------------------
// Opening the app in the phone's mode

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

/** Serves the bundle as Capacitor's local server does: files by path, any other path the index page. */
async function serveBundle(route: Route, dist: string, os: PhoneOs, injection: string): Promise<void> {
  const url = new URL(route.request().url())
  const file = normalize(join(dist, decodeURIComponent(url.pathname)))
  const inside = file.startsWith(dist) && existsSync(file) && statSync(file).isFile()
  const path = inside ? file : join(dist, 'index.html')
  let body: Buffer | string = readFileSync(path)
  if (path.endsWith('index.html') && os === 'android') {
    // Android's bridge writes its script into the page, right after <head>.
    body = body.toString('utf8').replace('<head>', `<head>\n<script type="text/javascript">${injection}</script>\n`)
  }
  await route.fulfill({ status: 200, contentType: TYPES[extname(path)] ?? 'application/octet-stream', body })
}

export interface PhoneApp {
  context: BrowserContext
  page: Page
  native: RecordingNative
  /** the start address of the app */
  url: string
  /** page errors and console errors seen so far */
  errors: string[]
}

/**
 * Opens the release bundle in the phone's mode. Graph requests to Facebook go to the development
 * server's Graph stand-in. The native side is handed in to keep its storage across a new page.
 */
export async function openPhone(stack: Stack, os: PhoneOs, { native = new RecordingNative(os), dist = RELEASE_DIST } = {}): Promise<PhoneApp> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('The release bundle is missing: run `npm run build:release-e2e` first')
  const phone = os === 'ios' ? PHONES.iphone : PHONES.android
  // The web view may reach the API on this machine: the bundle comes from the route below, which
  // Chromium counts as a public address asking for a local one.
  const context = await stack.browser.newContext({ ...phone, hasTouch: true, isMobile: true, deviceScaleFactor: 1, permissions: ['local-network-access'] })
  const injection = nativeInjection(os)
  await context.exposeBinding(BINDING, (_source, text: string) => void native.receive(text))
  // iOS adds its scripts as user scripts at document start.
  if (os === 'ios') await context.addInitScript({ content: injection })
  await context.route(`${PHONE_ORIGIN[os]}/**`, (route) => serveBundle(route, dist, os, injection))
  await context.route('https://graph.facebook.com/**', async (route) => {
    const url = new URL(route.request().url())
    const answer = await fetch(`${API_URL}/fb/graph${url.pathname}${url.search}`)
    await route.fulfill({ status: answer.status, contentType: 'application/json', body: await answer.text(), headers: { 'Access-Control-Allow-Origin': '*' } })
  })
  const page = await context.newPage()
  native.page = page
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  return { context, page, native, url: `${PHONE_ORIGIN[os]}/`, errors }
}

/** Native storage for a signed-in member who has accepted the terms and seen every tutorial. */
export function storeNativeSession(native: RecordingNative, entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) {
    if (key === 'token' || key === 'fbToken') native.keychain.set(`capacitor-storage_${key}`, value)
    else native.preferences.set(key, value)
  }
}
