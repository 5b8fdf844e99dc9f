/*
 * Checks the storage service through its public calls: values set are read back from the in-memory
 * map with no backend, malformed entries count as absent, and a second service loaded over local
 * storage sees what the first one wrote.
 */
import { describe, expect, it } from 'vitest'
import { createStorage, loadStorage } from './storage'
import { localStorageBackend } from '@/platform/persistence'

describe('storage', () => {
  it('answers at once with what was stored, in the forms callers expect', () => {
    const storage = createStorage(new Map())
    storage.set('agreedTerms', true)
    storage.set('fbId', '')
    storage.setObject('user', { id: 3, photos: [] })
    expect(storage.get('agreedTerms')).toBeTruthy()
    expect(storage.get('fbId')).toBeFalsy()
    expect(storage.get('missing')).toBeFalsy()
    expect(storage.getObject('user')).toEqual({ id: 3, photos: [] })
    storage.remove('user')
    expect(storage.getObject('user')).toBeFalsy()
  })

  // '{not json' makes the parse throw, while the other three parse to null, a number and a string,
  // which getObject turns away as non-objects.
  it.each(['{not json', 'null', '42', '"text"'])('a stored object %s reads back as nothing', (text) => {
    expect(createStorage(new Map([['user', text]])).getObject('user')).toBeUndefined()
  })

  it('survives a restart through local storage', async () => {
    const first = await loadStorage(localStorageBackend())
    first.set('token', 'abc')
    first.setObject('user', { id: 1 })
    const second = await loadStorage(localStorageBackend())
    expect(second.get('token')).toBe('abc')
    expect(second.getObject('user')).toEqual({ id: 1 })
  })
})
