/**
 * The fake REST server of the unit tests: real HTTP requests from the app's own client, answered
 * by msw handlers that each test adds. Unhandled requests fail the test.
 */
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import { setupServer, type SetupServer } from 'msw/node'

export const API = 'http://api.test'

/** Starts a fake server for the test file; handlers and fake timers are dropped after each test. */
export function useApiServer(): SetupServer {
  const server = setupServer()
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => {
    server.resetHandlers()
    vi.useRealTimers()
  })
  afterAll(() => server.close())
  return server
}

// The unit tests run on Node under jsdom; the app's own program knows no Node globals.
declare const setImmediate: (callback: (value?: unknown) => void) => unknown

/** Lets answers that the fake server has in hand reach the code under test. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve))
}
