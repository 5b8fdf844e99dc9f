/**
 * Signs a demo member in through the development server's Facebook stand-in and puts the member
 * and the tokens into the page's storage before it loads, as a finished sign-in leaves them.
 */
import type { BrowserContext } from 'playwright-core'
import { API_URL } from './harness'
import { seedStorage } from './page'

export interface SignedIn {
  userId: number
  token: string
  user: Record<string, unknown>
}

export async function signIn(facebookId = '10000000001'): Promise<SignedIn & { fbToken: string; facebookId: string }> {
  const fb = await fetch(`${API_URL}/fb/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ facebookId }),
  })
  if (!fb.ok) throw new Error(`Facebook stand-in login answered ${fb.status}`)
  const { accessToken } = (await fb.json()) as { accessToken: string }
  const auth = await fetch(`${API_URL}/auth/facebook`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: facebookId, token: accessToken }),
  })
  if (!auth.ok) throw new Error(`login answered ${auth.status}`)
  const token = auth.headers.get('x-jwt') ?? ''
  const user = (await auth.json()) as Record<string, unknown>
  return { userId: Number(user.id), token, user, fbToken: auth.headers.get('x-fb') ?? accessToken, facebookId }
}

/** What storage holds for a signed-in member who has accepted the terms and seen every tutorial. */
export function sessionStorageEntries(signed: SignedIn & { fbToken: string; facebookId: string }): Record<string, string> {
  return {
    user: JSON.stringify(signed.user),
    token: signed.token,
    fbId: signed.facebookId,
    fbToken: signed.fbToken,
    agreedTerms: 'true',
    rateTutorial: 'true',
    notificationsTutorial: 'true',
    locationTutorial: 'true',
    facebookTutorial: 'true',
  }
}

/** Stores the signed-in member in the context's pages before any of them starts. */
export async function storeSession(context: BrowserContext, facebookId?: string): Promise<SignedIn> {
  const signed = await signIn(facebookId)
  await seedStorage(context, sessionStorageEntries(signed))
  return signed
}
