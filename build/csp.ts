/**
 * The host page's content security policy, written for the phone's web view. The API origin
 * comes from the same build variable as the app's configuration.
 */
export function contentSecurityPolicy(apiEndpoint: string, graphUrl: string): string {
  const origin = (url: string) => {
    try {
      return new URL(url).origin
    } catch {
      return ''
    }
  }
  const connect = new Set(
    [origin(apiEndpoint), origin(graphUrl), 'http://*:5000', 'ws://localhost:35729'].filter(Boolean),
  )
  const directives: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': [
      "'self'",
      "'unsafe-inline'",
      "'unsafe-eval'",
      'https://connect.facebook.net',
      'https://graph.facebook.com',
      'https://*.googleapis.com',
      'http://localhost:35729',
    ],
    'style-src': ["'self'", "'unsafe-inline'", 'https://*.googleapis.com'],
    'font-src': ["'self'", 'https://fonts.gstatic.com'],
    'media-src': ['*', 'data:', 'blob:'],
    'img-src': ['*', 'data:', 'blob:'],
    'connect-src': [...connect],
    'frame-src': ['gap:', 'https://*.facebook.com'],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}
