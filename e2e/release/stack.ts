/**
 * The release bundle (`npm run build:release-e2e`, in dist-release) against the development API
 * server, with Facebook's and Google's hosts answered by local stand-ins: the browser resolves
 * connect.facebook.net, graph.facebook.com, maps.googleapis.com and the rest to one local HTTPS
 * server whose certificate is made for this run and trusted by its key alone; every other name
 * resolves to nothing. Every page of the run reports the policy violations it sees.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, afterEach, before } from 'node:test'
import assert from 'node:assert/strict'
import type { BrowserContext, Page } from 'playwright-core'
import { API_URL, PHONES, startStack, type Stack } from '../harness'
import { facebookStandIn, type FacebookStandIn } from './facebook'
import { mapsStandIn, type MapsStandIn } from './maps'
import { startStandIns, type StandInServer } from './server'
import { makeCertificate } from './tls'
import { contentSecurityPolicy, envFrom, type BuildVars } from '../../src/core/buildConfig.ts'

const ROOT = join(import.meta.dirname, '..', '..')
const RELEASE_DIST = join(ROOT, 'dist-release')

/** the deployment variables `npm run build:release-e2e` builds with, read from its script */
export const RELEASE_VARS: Readonly<BuildVars> = (() => {
  const script = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts['build:release-e2e']
  return Object.fromEntries([...script.matchAll(/\b(VITE_\w+)=(\S+)/g)].map(([, name, value]) => [name, value]))
})()
export const RELEASE_APP_ID = RELEASE_VARS.VITE_FACEBOOK_APP_ID ?? ''
export const RELEASE_MAPS_KEY = RELEASE_VARS.VITE_GOOGLE_MAPS_KEY ?? ''

export interface Violation {
  page: string
  directive: string
  blocked: string
  source: string
}

export interface ReleaseStack {
  stack: Stack
  standIns: StandInServer
  facebook: FacebookStandIn
  maps: MapsStandIn
  /** policy violations reported by any page since the run began */
  violations: Violation[]
  /** requests to a host that nothing answers for */
  unresolved: string[]
  newPage(phone?: keyof typeof PHONES): Promise<{ context: BrowserContext; page: Page }>
}

/**
 * The release bundle must hold the deployment values the stand-ins expect, and its page the policy
 * that the app's own configuration of those values gives.
 */
function checkBuild(): void {
  if (!existsSync(join(RELEASE_DIST, 'index.html'))) throw new Error('The release build is missing: run `npm run build:release-e2e` first')
  if (RELEASE_VARS.VITE_API_ENDPOINT !== API_URL) throw new Error(`build:release-e2e must build for the journeys' server, ${API_URL}`)
  const page = readFileSync(join(RELEASE_DIST, 'index.html'), 'utf8')
  const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1]
  assert.equal(policy, contentSecurityPolicy(envFrom({ ...RELEASE_VARS, PROD: true })), "the page's policy is the one the app's configuration gives")
  const assets = join(RELEASE_DIST, 'assets')
  const code = readdirSync(assets).filter((name) => name.endsWith('.js')).map((name) => readFileSync(join(assets, name), 'utf8')).join('\n')
  for (const value of [RELEASE_APP_ID, RELEASE_MAPS_KEY, API_URL, 'https://graph.facebook.com']) {
    if (!code.includes(value)) throw new Error(`dist-release was not built by \`npm run build:release-e2e\`: ${value} is not in it`)
  }
}

async function watchPolicy(context: BrowserContext, violations: Violation[], unresolved: string[]): Promise<void> {
  await context.exposeBinding('sulvoPolicyViolation', ({ page }, violation: Omit<Violation, 'page'>) => {
    violations.push({ page: page.url(), ...violation })
  })
  await context.addInitScript(() => {
    const page = globalThis as unknown as {
      document: { addEventListener(type: string, listener: (event: Record<string, string>) => void, capture: boolean): void }
      sulvoPolicyViolation(violation: Record<string, string>): void
    }
    page.document.addEventListener(
      'securitypolicyviolation',
      (event) => page.sulvoPolicyViolation({ directive: event.effectiveDirective || event.violatedDirective, blocked: event.blockedURI, source: `${event.sourceFile}:${event.lineNumber}` }),
      true,
    )
  })
  context.on('requestfailed', (request) => {
    if (/ERR_NAME_NOT_RESOLVED/.test(request.failure()?.errorText ?? '')) unresolved.push(request.url())
  })
}

/**
 * Starts the stand-ins and the stack before the enclosing suite and stops them after; after each
 * test, no page may have reported a policy violation or asked for a host nobody answers for.
 */
export function useReleaseStack(): ReleaseStack {
  const release = { violations: [] as Violation[], unresolved: [] as string[] } as ReleaseStack
  before(async () => {
    checkBuild()
    const facebook = facebookStandIn({ appId: RELEASE_APP_ID, api: API_URL })
    const maps = mapsStandIn({ key: RELEASE_MAPS_KEY })
    const hosts = { ...facebook.hosts, ...maps.hosts }
    const certificate = makeCertificate(Object.keys(hosts))
    const standIns = await startStandIns(certificate, hosts)
    const stack = await startStack({
      dist: RELEASE_DIST,
      browserArgs: [`--host-resolver-rules=${standIns.resolverRules}`, `--ignore-certificate-errors-spki-list=${certificate.spki}`],
    })
    Object.assign(release, {
      stack,
      standIns,
      facebook,
      maps,
      async newPage(phone: keyof typeof PHONES = 'android') {
        const opened = await stack.newPage(phone)
        await watchPolicy(opened.context, release.violations, release.unresolved)
        return opened
      },
    })
  })
  afterEach(() => {
    const violations = release.violations.splice(0)
    const unresolved = release.unresolved.splice(0)
    assert.deepEqual(violations, [], 'no page reports a content security policy violation')
    assert.deepEqual(unresolved, [], 'the app asks only for hosts it is configured to use')
  })
  after(async () => {
    await release.stack?.stop()
    await release.standIns?.close()
  })
  return release
}
