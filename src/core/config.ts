/**
 * Build-time configuration. Deployment values come from Vite variables (`VITE_*`); every
 * default is the development set-up on this machine. No secret belongs here: everything in
 * this object ends up in the shipped bundle.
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
   * stand-in (`devserver`). On a device the native plugin is used whatever this says.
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

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

const vars = import.meta.env

const apiEndpoint = withoutTrailingSlash(vars.VITE_API_ENDPOINT || 'http://127.0.0.1:5000')

export const ENV: Readonly<Env> = Object.freeze({
  name: vars.VITE_ENV_NAME || (vars.PROD ? 'production' : 'development'),
  apiEndpoint,
  facebookAppId: vars.VITE_FACEBOOK_APP_ID || '',
  gcmSenderId: vars.VITE_GCM_SENDER_ID || '',
  facebookGraphUrl: withoutTrailingSlash(vars.VITE_FACEBOOK_GRAPH_URL || `${apiEndpoint}/fb/graph`),
  facebookMode: vars.VITE_FACEBOOK_MODE === 'sdk' ? 'sdk' : 'devserver',
  pushAppId: vars.VITE_PUSH_APP_ID || '',
  googleMapsKey: vars.VITE_GOOGLE_MAPS_KEY || '',
  webUrl: vars.VITE_WEB_URL || 'https://sulvo.app',
  appLinkUrl: vars.VITE_APP_LINK_URL || 'https://sulvo.app/app',
  shareImageHost: withoutTrailingSlash(vars.VITE_SHARE_IMAGE_HOST || vars.VITE_WEB_URL || 'https://sulvo.app'),
})
