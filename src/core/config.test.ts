/*
 * Runs the Facebook mode and Graph address cases through `./config`, the module that re-exports
 * `./buildConfig`. Importing it also builds the frozen `ENV` from the test run's own variables,
 * but the cases call `envFrom` with explicit ones and so don't depend on that environment.
 */
import { describe, expect, it } from 'vitest'
import { envFrom, FACEBOOK_GRAPH_URL, type BuildVars } from './config'

describe('the build configuration', () => {
  // An unrecognised mode such as `fake` falls back to what `PROD` decides, here `sdk`. An explicit
  // Graph address keeps its version path and loses only its trailing slash.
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
    // A partial match: fields other than the two named in the row are ignored.
    expect(envFrom(vars)).toMatchObject(expected)
  })
})
