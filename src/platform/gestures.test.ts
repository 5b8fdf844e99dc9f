/*
 * Drives the gesture recogniser with dispatched pointer events and checks the exact order of the
 * callbacks it makes. Each test gets its own element from `setUp`, whose handlers write one line
 * per callback into a shared log, so a missing, extra or misplaced report fails the comparison.
 * Teardown is queued during set-up and run after the test, which keeps listeners and elements from
 * reaching the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { recogniseGestures, type GestureHandlers } from './gestures'

function setUp(options: { pinch?: boolean } = {}) {
  const element = document.createElement('div')
  const inner = document.createElement('button')
  element.append(inner)
  document.body.append(element)
  const log: string[] = []
  const handlers: GestureHandlers = {
    onPress: () => log.push('press'),
    onTap: () => log.push('tap'),
    onPan: (pan) => log.push(`pan ${pan.deltaX},${pan.deltaY}`),
    onPanEnd: () => log.push('panend'),
    onPinch: (pinch) => log.push(`pinch${pinch.direction} ${pinch.scale.toFixed(2)}`),
    onPinchEnd: () => log.push('pinchend'),
  }
  const stop = recogniseGestures(element, handlers, options)
  // Pointer 1 alone is primary, because the recogniser accepts only a primary pointer as the first
  // one down. Events must bubble, or a press on the inner button would not reach the element's
  // listeners.
  const send = (type: string, id: number, x: number, y = 0, target: Element = element) =>
    target.dispatchEvent(new PointerEvent(type, { pointerId: id, isPrimary: id === 1, button: 0, clientX: x, clientY: y, bubbles: true }))
  cleanups.push(() => {
    stop()
    element.remove()
  })
  return { element, inner, log, stop, send }
}

const cleanups: Array<() => void> = []
// `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()))

describe('the gesture recogniser', () => {
  it('reports a pan with the travel since the press once past the threshold, then its end', () => {
    const { log, send } = setUp()
    send('pointerdown', 1, 100, 100)
    send('pointermove', 1, 105, 100)
    // The travel is now hypot(12, 3), about 12.4, past the default threshold of 10; the move
    // before it covered only 5 and reported nothing.
    send('pointermove', 1, 112, 103)
    send('pointermove', 1, 80, 130)
    send('pointerup', 1, 80, 130)
    expect(log).toEqual(['press', 'pan 12,3', 'pan -20,30', 'panend'])
  })

  it('reports a tap for a short press, none on a control, none for a cancelled pointer', () => {
    const { log, send, inner } = setUp()
    send('pointerdown', 1, 10)
    send('pointermove', 1, 14)
    send('pointerup', 1, 14)
    send('pointerdown', 1, 10, 0, inner)
    send('pointerup', 1, 10, 0, inner)
    send('pointerdown', 1, 10)
    send('pointercancel', 1, 10)
    expect(log).toEqual(['press', 'tap', 'press', 'press'])
  })

  it('turns two fingers into a pinch: the pan ends, the scale is the ratio of the distances', () => {
    const { log, send } = setUp({ pinch: true })
    send('pointerdown', 1, 100)
    send('pointermove', 1, 120)
    send('pointerdown', 2, 220)
    send('pointermove', 2, 320)
    // The scale is measured against the 100 pixels at landing (120 to 220), not the previous move:
    // 320 - 270 = 50 gives 0.50.
    send('pointermove', 1, 270)
    send('pointerup', 2, 320)
    // The finger left on the element pans from where it is.
    send('pointermove', 1, 275)
    // The origin was reset to 270 when the other finger lifted, hence a travel of 20.
    send('pointermove', 1, 290)
    send('pointerup', 1, 290)
    expect(log).toEqual(['press', 'pan 20,0', 'panend', 'pinchout 2.00', 'pinchin 0.50', 'pinchend', 'pan 20,0', 'panend'])
  })

  it('ignores a second finger unless pinching is asked for, and no tap follows a pinch', () => {
    const plain = setUp()
    plain.send('pointerdown', 1, 100)
    plain.send('pointerdown', 2, 200)
    plain.send('pointermove', 2, 300)
    plain.send('pointerup', 2, 300)
    plain.send('pointerup', 1, 100)
    expect(plain.log).toEqual(['press', 'tap'])

    const pinch = setUp({ pinch: true })
    pinch.send('pointerdown', 1, 100)
    pinch.send('pointerdown', 2, 200)
    pinch.send('pointerup', 2, 200)
    pinch.send('pointerup', 1, 100)
    expect(pinch.log).toEqual(['press', 'pinchend'])
  })

  it('hears nothing once stopped', () => {
    const { log, send, stop } = setUp({ pinch: true })
    send('pointerdown', 1, 100)
    stop()
    send('pointermove', 1, 150)
    send('pointerup', 1, 150)
    expect(log).toEqual(['press'])
  })
})
