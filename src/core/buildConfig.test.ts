/*
 * Checks how build variables turn into configuration, into a refusal or warnings for a release
 * build, and into the host page's security policy. Each table row carries its own input and
 * expected result, so a new case is a new row. The policy tests pass the result of `envFrom` to
 * `policyDirectives`, so they cover the path from variables to allowed sources, not the policy
 * alone.
 */
import { describe, expect, it } from 'vitest'
import { envFrom, FACEBOOK_GRAPH_URL, policyDirectives, releaseProblem, releaseWarnings, type BuildVars } from './buildConfig'

describe('the build configuration', () => {
  it.each<[string, BuildVars, { facebookMode: string; facebookGraphUrl: string }]>([
    ['a production build uses Facebook itself', { PROD: true }, { facebookMode: 'sdk', facebookGraphUrl: FACEBOOK_GRAPH_URL }],
    [
      'a production build with a server address still sends Graph requests to Facebook',
      { PROD: true, VITE_API_ENDPOINT: 'https://api.sulvo.example/' },
      { facebookMode: 'sdk', facebookGraphUrl: FACEBOOK_GRAPH_URL },
    ],
    [
      'a production build with the stand-in chosen uses the development server',
      { PROD: true, VITE_FACEBOOK_MODE: 'devserver', VITE_API_ENDPOINT: 'http://127.0.0.1:5055' },
      { facebookMode: 'devserver', facebookGraphUrl: 'http://127.0.0.1:5055/fb/graph' },
    ],
    ['a development build uses the stand-in', { PROD: false }, { facebookMode: 'devserver', facebookGraphUrl: 'http://127.0.0.1:5000/fb/graph' }],
    ['a development build may choose the SDK', { PROD: false, VITE_FACEBOOK_MODE: 'sdk' }, { facebookMode: 'sdk', facebookGraphUrl: FACEBOOK_GRAPH_URL }],
    [
      'an explicit Graph address wins',
      { PROD: true, VITE_FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/v19.0/' },
      { facebookMode: 'sdk', facebookGraphUrl: 'https://graph.facebook.com/v19.0' },
    ],
    ['an unknown mode counts as none', { PROD: true, VITE_FACEBOOK_MODE: 'fake' }, { facebookMode: 'sdk', facebookGraphUrl: FACEBOOK_GRAPH_URL }],
  ])('%s', (_case, vars, expected) => {
    // Compares only the two Facebook fields; the rest of the configuration may change without
    // touching this table.
    expect(envFrom(vars)).toMatchObject(expected)
  })
})

describe('what a build may be made with', () => {
  // The last column says whether the build is refused. Only the mode `development` is exempt, so
  // `staging` needs a server address just as `production` does, and an address of two spaces is
  // trimmed and counts as none.
  it.each<[string, BuildVars, 'build' | 'serve', string, boolean]>([
    ['a release build without a server address', {}, 'build', 'production', true],
    ['a release build with an empty one', { VITE_API_ENDPOINT: '  ' }, 'build', 'production', true],
    ['a build of another release mode', {}, 'build', 'staging', true],
    ['a release build with its server', { VITE_API_ENDPOINT: 'https://api.sulvo.example' }, 'build', 'production', false],
    ['a development build', {}, 'build', 'development', false],
    ['the development server', {}, 'serve', 'development', false],
  ])('%s', (_case, vars, command, mode, refused) => {
    const problem = releaseProblem(vars, { command, mode })
    // Ties the message to the variable's name only, so its wording may change as long as it still
    // tells the reader what to set.
    if (refused) expect(problem).toMatch(/VITE_API_ENDPOINT/)
    else expect(problem).toBeUndefined()
  })
})

describe("the operator's contact details", () => {
  const full: BuildVars = { VITE_OPERATOR_NAME: 'Sulvo Ltd', VITE_OPERATOR_ADDRESS: '1 High St', VITE_SUPPORT_EMAIL: 'help@sulvo.example' }

  // The patterns stand in the order the warnings come out: name, postal address, support email,
  // which is the key order of `OPERATOR_VARS`. Reordering those keys breaks the first row.
  it.each<[string, BuildVars, { command: 'build' | 'serve'; mode: string }, RegExp[]]>([
    ['a release without any warns of all three', {}, { command: 'build', mode: 'production' }, [/VITE_OPERATOR_NAME/, /VITE_OPERATOR_ADDRESS/, /VITE_SUPPORT_EMAIL/]],
    ['a release with a blank address warns of it alone', { ...full, VITE_OPERATOR_ADDRESS: '  ' }, { command: 'build', mode: 'production' }, [/VITE_OPERATOR_ADDRESS/]],
    ['a release with all three is quiet', full, { command: 'build', mode: 'production' }, []],
    ['a development build is quiet', {}, { command: 'build', mode: 'development' }, []],
    ['the development server is quiet', {}, { command: 'serve', mode: 'development' }, []],
  ])('%s', (_case, vars, build, expected) => {
    const warnings = releaseWarnings(vars, build)
    // The loop below visits only expected patterns, so without this length check an extra warning
    // would pass, and the quiet rows would check nothing.
    expect(warnings).toHaveLength(expected.length)
    expected.forEach((pattern, index) => expect(warnings[index]).toMatch(pattern))
  })

  it('reach the terms as given, trimmed', () => {
    expect(envFrom({ ...full, VITE_OPERATOR_NAME: ' Sulvo Ltd ' }).operator).toEqual({ name: 'Sulvo Ltd', postalAddress: '1 High St', supportEmail: 'help@sulvo.example' })
  })
})

describe("the host page's policy", () => {
  // The `/v1` path is there to be dropped, since the policy holds origins only. Any non-empty key
  // switches the Maps sources on.
  const release = envFrom({ PROD: true, VITE_API_ENDPOINT: 'https://api.sulvo.example/v1', VITE_GOOGLE_MAPS_KEY: 'key' })
  const standIn = envFrom({ PROD: true, VITE_API_ENDPOINT: 'http://127.0.0.1:5055', VITE_FACEBOOK_MODE: 'devserver' })

  // What the page always allows, whatever the configuration.
  const always: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': ["'self'", "'unsafe-inline'", "'unsafe-eval'", 'https://connect.facebook.net', 'https://graph.facebook.com', 'https://*.googleapis.com', 'http://localhost:35729'],
    'style-src': ["'self'", "'unsafe-inline'", 'https://*.googleapis.com'],
    'font-src': ["'self'", 'https://fonts.gstatic.com'],
    'media-src': ['*'],
    'img-src': ['*', 'data:'],
    'connect-src': ['http://*:5000', 'ws://localhost:35729'],
    'frame-src': ['gap:', 'https://*.facebook.com'],
  }

  it.each([
    ['a release build', release],
    ['a build on the stand-in', standIn],
  ])('%s keeps every source the page always allows', (_case, env) => {
    const directives = policyDirectives(env)
    // Tests for a subset in any order, so further sources such as `blob:` for images may be
    // present. A directive missing altogether fails, as it is undefined.
    for (const [name, sources] of Object.entries(always)) expect(directives[name]).toEqual(expect.arrayContaining(sources))
  })

  it('a release build reaches its server, Graph, the SDK\'s login status and, with a key, the Maps servers', () => {
    const directives = policyDirectives(release)
    expect(directives['connect-src']).toEqual(
      expect.arrayContaining(['https://api.sulvo.example', 'https://graph.facebook.com', 'https://www.facebook.com', 'https://*.googleapis.com', 'https://*.gstatic.com']),
    )
    expect(directives['worker-src']).toEqual(['blob:'])
  })

  it('a build on the stand-in without a Maps key reaches only its own server', () => {
    const directives = policyDirectives(standIn)
    expect(directives['connect-src']).toEqual(['http://127.0.0.1:5055', 'http://*:5000', 'ws://localhost:35729'])
    // Without a key the directive is left out, not set to an empty list.
    expect(directives['worker-src']).toBeUndefined()
  })

  it('an explicit Graph address is reached wherever it is', () => {
    const env = envFrom({ PROD: true, VITE_API_ENDPOINT: 'https://api.sulvo.example', VITE_FACEBOOK_GRAPH_URL: 'https://graph.example.net/v19.0/' })
    // The trailing slash and the `/v19.0` path are gone by now: only the origin enters the policy.
    expect(policyDirectives(env)['connect-src']).toContain('https://graph.example.net')
  })
})
