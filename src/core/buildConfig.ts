/**
 * The build's configuration, worked out from its variables (`VITE_*`), and the host page's content
 * security policy that follows from it. One module for both: the build (vite.config.ts) writes the
 * policy from the very configuration the app reads at run time (`ENV` in ./config), so the page
 * lets the app reach every service it is configured to use. The server address defaults to the
 * development server on this machine (a release build refuses to be made without one), Facebook
 * to Facebook itself in a production build. No secret belongs here: everything in the
 * configuration ends up in the shipped bundle.
 *
 * Plain TypeScript without the browser or Vite's globals: Node runs it while building.
 */
export interface Env {
  /** name of the build's environment */
  name: string
  /** base URL of the REST server, without a trailing slash */
  apiEndpoint: string
  /** Facebook application id for the web SDK in a desktop browser */
  facebookAppId: string
  /** push sender number for Android registration */
  gcmSenderId: string
  /** base URL of the Facebook Graph API, without a trailing slash */
  facebookGraphUrl: string
  /**
   * Which Facebook facility a desktop browser uses: the web SDK, or the development server's
   * stand-in (`devserver`). On a device the native plugin signs in whatever this says; the
   * Graph address follows it.
   */
  facebookMode: 'sdk' | 'devserver'
  /** the push service's application id (names the app to the push service; not a secret) */
  pushAppId: string
  /**
   * The Google Maps JavaScript API key, restricted to the app's origins by its owner (a browser
   * key is public by nature). Empty: the crossed-paths map draws its areas without tiles.
   */
  googleMapsKey: string
  /** the product web page that invitations point to */
  webUrl: string
  /** the address Facebook's app invite points to */
  appLinkUrl: string
  /** the product web site holding the invitations' share image */
  shareImageHost: string
  /** who runs this deployment, as the terms name them; empty when the build was given none */
  operator: Operator
}

/** The operator's contact details, supplied with each deployment. */
export interface Operator {
  /** the company's name */
  name: string
  /** its postal address, on one line */
  postalAddress: string
  /** the address members write to */
  supportEmail: string
}

/** Facebook's own Graph address, used unless the development stand-in is chosen. */
export const FACEBOOK_GRAPH_URL = 'https://graph.facebook.com'

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** The build variables that configure the app (Vite's `import.meta.env`). */
export interface BuildVars {
  PROD?: boolean
  VITE_ENV_NAME?: string
  VITE_API_ENDPOINT?: string
  VITE_FACEBOOK_APP_ID?: string
  VITE_GCM_SENDER_ID?: string
  VITE_FACEBOOK_GRAPH_URL?: string
  VITE_FACEBOOK_MODE?: string
  VITE_PUSH_APP_ID?: string
  VITE_WEB_URL?: string
  VITE_APP_LINK_URL?: string
  VITE_SHARE_IMAGE_HOST?: string
  VITE_GOOGLE_MAPS_KEY?: string
  VITE_OPERATOR_NAME?: string
  VITE_OPERATOR_ADDRESS?: string
  VITE_SUPPORT_EMAIL?: string
}

/**
 * The configuration of a build. A production build signs in through Facebook's own SDK and
 * sends Graph requests to Facebook, unless the development stand-in is chosen explicitly
 * (`VITE_FACEBOOK_MODE=devserver`, as `npm start` and the browser tests do); a development
 * build (`vite`) uses the stand-in unless told otherwise.
 */
export function envFrom(vars: BuildVars): Env {
  const apiEndpoint = withoutTrailingSlash(vars.VITE_API_ENDPOINT || 'http://127.0.0.1:5000')
  const chosen = vars.VITE_FACEBOOK_MODE
  const facebookMode: Env['facebookMode'] = chosen === 'sdk' || chosen === 'devserver' ? chosen : vars.PROD ? 'sdk' : 'devserver'
  const graphDefault = facebookMode === 'devserver' ? `${apiEndpoint}/fb/graph` : FACEBOOK_GRAPH_URL
  return {
    name: vars.VITE_ENV_NAME || (vars.PROD ? 'production' : 'development'),
    apiEndpoint,
    facebookAppId: vars.VITE_FACEBOOK_APP_ID || '',
    gcmSenderId: vars.VITE_GCM_SENDER_ID || '',
    facebookGraphUrl: withoutTrailingSlash(vars.VITE_FACEBOOK_GRAPH_URL || graphDefault),
    facebookMode,
    pushAppId: vars.VITE_PUSH_APP_ID || '',
    googleMapsKey: vars.VITE_GOOGLE_MAPS_KEY || '',
    webUrl: vars.VITE_WEB_URL || 'https://sulvo.app',
    appLinkUrl: vars.VITE_APP_LINK_URL || 'https://sulvo.app/app',
    shareImageHost: withoutTrailingSlash(vars.VITE_SHARE_IMAGE_HOST || vars.VITE_WEB_URL || 'https://sulvo.app'),
    operator: {
      name: (vars.VITE_OPERATOR_NAME ?? '').trim(),
      postalAddress: (vars.VITE_OPERATOR_ADDRESS ?? '').trim(),
      supportEmail: (vars.VITE_SUPPORT_EMAIL ?? '').trim(),
    },
  }
}


// --- what a build may be made with -----------------------------------------------------------

/**
 * Why a build of these variables must not be made, or nothing. A release (any build but a
 * development one) names its server: without `VITE_API_ENDPOINT` it would talk to this machine's
 * development server on every phone. The development build and `vite` keep the local default.
 */
export function releaseProblem(vars: BuildVars, build: { command: 'build' | 'serve'; mode: string }): string | undefined {
  if (build.command !== 'build' || build.mode === 'development') return undefined
  if ((vars.VITE_API_ENDPOINT ?? '').trim() !== '') return undefined
  return (
    `A release build needs the API server's address: set VITE_API_ENDPOINT (for example ` +
    `VITE_API_ENDPOINT=https://api.example.com npm run build). Without it the app would talk to ` +
    `http://127.0.0.1:5000 on the member's own device.`
  )
}

/** The operator's details a release build should carry, by variable, for the terms' contact section. */
const OPERATOR_VARS = { VITE_OPERATOR_NAME: 'company name', VITE_OPERATOR_ADDRESS: 'postal address', VITE_SUPPORT_EMAIL: 'support email address' } as const

/**
 * What a release build lacks that members will miss, as warnings (the build goes on): the
 * operator's contact details, which the terms show.
 */
export function releaseWarnings(vars: BuildVars, build: { command: 'build' | 'serve'; mode: string }): string[] {
  if (build.command !== 'build' || build.mode === 'development') return []
  const missing = (Object.keys(OPERATOR_VARS) as Array<keyof typeof OPERATOR_VARS>).filter((name) => (vars[name] ?? '').trim() === '')
  return missing.map((name) => `The terms will show no operator ${OPERATOR_VARS[name]}: set ${name} for this release.`)
}

// --- the host page's content security policy -------------------------------------------------

/** The Facebook web SDK's host, where its scripts come from. */
export const FACEBOOK_SDK_ORIGIN = 'https://connect.facebook.net'
/** Facebook's own site: the SDK's login status and dialogs. */
export const FACEBOOK_SITE_ORIGIN = 'https://www.facebook.com'

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}

/**
 * The host page's policy, by kind of resource. Beside the sources the page always allows (its
 * own files, the SDK's and Graph's hosts and Google's API hosts for scripts, the development
 * tools' live reload), the app may reach every service this configuration names:
 *
 * - the API server (and a development server on the local network, port 5000);
 * - the Graph address, for albums, album photos and mutual friends (requests, not only scripts);
 * - with the web SDK, Facebook's site, which the SDK asks for the login status;
 * - with a Maps key, the hosts the Maps JavaScript API loads from and talks to (Google's own list
 *   for the API: its scripts, requests, frames and workers).
 */
export function policyDirectives(env: Env): Record<string, string[]> {
  const unique = (sources: string[]) => [...new Set(sources.filter(Boolean))]
  const maps = env.googleMapsKey !== ''
  const sdk = env.facebookMode === 'sdk'
  const directives: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': unique([
      "'self'",
      "'unsafe-inline'",
      "'unsafe-eval'",
      FACEBOOK_SDK_ORIGIN,
      FACEBOOK_GRAPH_URL,
      'https://*.googleapis.com',
      'http://localhost:35729',
      ...(maps ? ['https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com', 'blob:'] : []),
    ]),
    'style-src': ["'self'", "'unsafe-inline'", 'https://*.googleapis.com'],
    'font-src': ["'self'", 'https://fonts.gstatic.com'],
    'media-src': ['*', 'data:', 'blob:'],
    'img-src': ['*', 'data:', 'blob:'],
    'connect-src': unique([
      originOf(env.apiEndpoint),
      'http://*:5000',
      'ws://localhost:35729',
      originOf(env.facebookGraphUrl),
      ...(sdk ? [FACEBOOK_SITE_ORIGIN] : []),
      ...(maps ? ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'] : []),
    ]),
    'frame-src': unique(['gap:', 'https://*.facebook.com', ...(maps ? ['https://*.google.com'] : [])]),
  }
  if (maps) directives['worker-src'] = ['blob:']
  return directives
}

/** The policy as the host page's `Content-Security-Policy` meta element holds it. */
export function contentSecurityPolicy(env: Env): string {
  return Object.entries(policyDirectives(env))
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}
