import { describe, expect, it } from 'vitest'
import { distanceText } from './distance'

describe('distance text', () => {
  it.each([
    [1234.5678, '1,234.568 km away'],
    [12, '12 km away'],
    [0.5, '0.5 km away'],
    [1000000, '1,000,000 km away'],
    [2.1004, '2.1 km away'],
    ['42.25', '42.25 km away'],
  ])('%s reads %s', (distance, text) => {
    expect(distanceText(distance)).toBe(text)
  })

  it.each([[0], [-0], [0.0001], [undefined], [null], [''], ['far'], [Number.NaN]])('%s shows nothing', (distance) => {
    expect(distanceText(distance)).toBeUndefined()
  })
})
