/*
 * Pins the wording of distances, then holds the handwritten `kilometres` to `Intl.NumberFormat` on
 * chosen edge cases and a repeatable pseudo-random spread.
 */
import { describe, expect, it } from 'vitest'
import { distanceText, kilometres } from './distance'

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

  // 0.0001 is not zero but rounds to "0", so the rounded text decides here.
  it.each([[0], [-0], [0.0001], [undefined], [null], [''], ['far'], [Number.NaN]])('%s shows nothing', (distance) => {
    expect(distanceText(distance)).toBeUndefined()
  })
})

describe('kilometres', () => {
  const intl = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 })
  // 999999.9996 carries through every digit and gains one, giving 1,000,000; 1e21 and 1e-7 take
  // the exponent branch.
  it.each([0, -0, 1, -1, 0.5, 0.0005, 0.00049, 0.9995, 9.9995, 999.9999, 999999.9996, 1.0005, 2.675, -2.0005, 1234.5678, 123456789.12345, 1e-7, 5e-4, 1e21, 1.5e22, -3e25, 0.001, 100, 1000])(
    '%s reads as Intl writes it',
    (value) => {
      expect(kilometres(value)).toBe(intl.format(value))
    },
  )

  it('agrees with Intl over a spread of distances', () => {
    let seed = 7
    const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    for (let run = 0; run < 5000; run++) {
      // Values stay below 10^7 with at most six decimals, so none is written with an exponent.
      const value = Number((next() * 10 ** Math.floor(next() * 8)).toFixed(Math.floor(next() * 7)))
      expect(kilometres(value)).toBe(intl.format(value))
    }
  })
})
