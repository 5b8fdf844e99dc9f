/**
 * Build-time configuration. Deployment values come from Vite variables (`VITE_*`); the server
 * address defaults to the development server on this machine, Facebook to Facebook itself in a
 * production build. No secret belongs here: everything in this object ends up in the shipped
 * bundle.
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
  }
}

export const ENV: Readonly<Env> = Object.freeze(envFrom(import.meta.env as BuildVars))
