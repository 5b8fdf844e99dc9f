/*
 * Drives the real deck and card components through button presses, pointer events and arrow keys,
 * under a small screen built by mountDeck. A rating ends in that screen's submitRating, which
 * either records it and removes the top card later, or answers false, after which the card must be
 * back at rest. Time is faked throughout, so a test has to advance the clock before it reads a
 * transform, a stamp or the list of cards. The wrapper is kept in one shared variable, from which
 * the cleanup unmounts it after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import RateUsers from './RateUsers.vue'
import RateUser from './RateUser.vue'
import type { RatingValue } from '../rate'

/**
 * A deck of cards as a screen holds one: a rating takes the top card off 250 ms later, and the
 * screen refuses a rating within 500 ms of the one it took before (or every one, with `refuse`).
 */
function mountDeck(options: { cards?: number; refuse?: boolean } = {}) {
  // Ids run from 1 upwards and the last one is the top card, so a deck of three rates card 3
  // first.
  const cards = ref(Array.from({ length: options.cards ?? 3 }, (_, i) => i + 1))
  const ratings: RatingValue[] = []
  const drags: string[] = []
  // Undefined until a rating is taken, so the first one is never too soon.
  let takenAt: number | undefined
  function submitRating(value: RatingValue) {
    // A refusal leaves takenAt alone, so the 500 ms run from the last rating taken. At exactly 500
    // ms the next one is accepted, which the arrow key test relies on.
    if (options.refuse || (takenAt !== undefined && Date.now() - takenAt < 500)) return false
    takenAt = Date.now()
    ratings.push(value)
    // An accepted rating returns undefined, not true: only false means refused.
    setTimeout(() => cards.value.pop(), 250)
  }
  const Screen = defineComponent(() => () =>
    h(
      RateUsers,
      { count: cards.value.length, submitRating },
      {
        default: () =>
          cards.value.map((id) =>
            h(RateUser, {
              key: id,
              'data-id': id,
              // The drag is logged before the screen is asked, so a refused one is listed too. The
              // comma expression still returns the screen's answer to the card.
              onDragLeft: () => (drags.push(`left ${id}`), submitRating('no')),
              onDragRight: () => (drags.push(`right ${id}`), submitRating('yes')),
            }),
          ),
      },
    ),
  )
  const wrapper = mount(Screen, { attachTo: document.body })
  const deck = wrapper.findComponent(RateUsers) as unknown as VueWrapper<{ ratingButton(value: RatingValue): void }>
  // Looked up anew on each call, since the top card changes once a rated one is removed.
  const top = () => [...(wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('.rate-user')].at(-1) as HTMLElement
  return { wrapper, cards, ratings, drags, top, press: (value: RatingValue) => deck.vm.ratingButton(value) }
}

/** A finger on the card, moved sideways by `travel` in steps, then lifted. */
async function drag(card: HTMLElement, travel: number, at = { x: 500, y: 600 }) {
  const pointer = (type: string, x: number) =>
    card.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: at.y, bubbles: true }))
  pointer('pointerdown', at.x)
  // Four equal steps with a frame after each: a travel of 120 from 500 passes 530, 560, 590 and
  // 620.
  for (let step = 1; step <= 4; step++) {
    pointer('pointermove', at.x + (travel * step) / 4)
    await vi.advanceTimersByTimeAsync(16)
  }
  pointer('pointerup', at.x + travel)
  await vi.advanceTimersByTimeAsync(16)
}

let mounted: VueWrapper | undefined

beforeEach(() => {
  // The clock must be faked before a deck is mounted, so that the 250 ms removal and the 500 ms
  // guard both run on it.
  vi.useFakeTimers()
})

afterEach(() => {
  mounted?.unmount()
  // Cleared so that a test which mounts nothing does not unmount the previous deck again.
  mounted = undefined
  vi.useRealTimers()
})

describe('the deck', () => {
  it('throws one card for two presses of yes within 500 ms: a rating the screen refuses throws nothing', async () => {
    const deck = mountDeck({ cards: 3 })
    mounted = deck.wrapper
    deck.press('yes')
    // Advancing by 0 lets pending promises and updates finish while the clock stands still.
    await vi.advanceTimersByTimeAsync(0)
    expect(deck.top().style.transform).toBe(`translate3d(${1.5 * window.innerWidth}px, 0px, 0) rotate(0.5rad)`)
    // By now the screen has taken the thrown card off: only the screen's guard keeps the next one.
    await vi.advanceTimersByTimeAsync(300)
    expect(deck.cards.value).toEqual([1, 2])
    // Only 300 ms after the first press, so the screen refuses this one.
    deck.press('yes')
    await vi.advanceTimersByTimeAsync(0)
    expect(deck.ratings).toEqual(['yes'])
    expect(deck.top().style.transform).toBe('')
    expect(deck.top().hasAttribute('data-thrown')).toBe(false)
    // 300 + 200 makes exactly 500 ms since the accepted press, the earliest moment at which the
    // next is taken.
    await vi.advanceTimersByTimeAsync(200)
    deck.press('no')
    await vi.advanceTimersByTimeAsync(0)
    expect(deck.ratings).toEqual(['yes', 'no'])
    expect(deck.top().style.transform).toBe(`translate3d(${-1.5 * window.innerWidth}px, 0px, 0) rotate(-0.5rad)`)
  })

  it('sends the top card up by the window height with a wink and submits the wink', async () => {
    const deck = mountDeck()
    mounted = deck.wrapper
    deck.press('wink')
    await vi.advanceTimersByTimeAsync(0)
    // The sideways value is the card's own left offset, so it leaves straight upwards.
    expect(deck.top().style.transform).toBe(`translate3d(${deck.top().offsetLeft}px, ${-window.innerHeight}px, 0) rotate(0.5rad)`)
    expect(deck.ratings).toEqual(['wink'])
  })

  it('does nothing when the deck holds no card', async () => {
    const deck = mountDeck({ cards: 0 })
    mounted = deck.wrapper
    deck.press('yes')
    await vi.advanceTimersByTimeAsync(0)
    expect(deck.ratings).toEqual([])
  })
})

describe('dragging the top card', () => {
  // The card moves 0.6 of the finger's travel and is thrown beyond 70 px: 110 gives 66 and stays,
  // 120 gives 72 and goes. An empty landing stands for a card back at rest.
  it.each([
    { travel: 110, outcome: 'springs back, rating nothing', drags: [], landing: '' },
    { travel: -110, outcome: 'springs back, rating nothing', drags: [], landing: '' },
    { travel: 120, outcome: 'throws the card right: one yes', drags: ['right 3'], landing: `translate3d(${1.5 * window.innerWidth}px, 0px, 0)` },
    { travel: -120, outcome: 'throws the card left: one no', drags: ['left 3'], landing: `translate3d(${-1.5 * window.innerWidth}px, 0px, 0)` },
  ])('a finger travel of $travel px $outcome', async ({ travel, drags, landing }) => {
    const deck = mountDeck()
    mounted = deck.wrapper
    const card = deck.top()
    await drag(card, travel)
    expect(deck.drags).toEqual(drags)
    // Only the start is compared, because the tilt that follows depends on the drag.
    if (landing) expect(card.style.transform.startsWith(landing)).toBe(true)
    else expect(card.style.transform).toBe('')
    // The thrown card takes no second rating from more finger work.
    await drag(card, travel)
    expect(deck.drags).toEqual(drags)
  })

  it('moves the card at six tenths of the finger, once per frame', async () => {
    const deck = mountDeck()
    mounted = deck.wrapper
    const card = deck.top()
    const pointer = (type: string, x: number) =>
      card.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: 600, bubbles: true }))
    pointer('pointerdown', 500)
    pointer('pointermove', 550)
    // Two moves fall within one frame and only the later counts: 0.6 * 100 = 60 px. That is short
    // of 70, so lifting the finger brings the card back.
    pointer('pointermove', 600)
    // Nothing moves before the frame.
    expect(card.style.transform).toBe('')
    await vi.advanceTimersByTimeAsync(16)
    expect(card.style.transform).toMatch(/^translate3d\(60px, 0px, 0\) rotate\(/)
    pointer('pointerup', 600)
    await vi.advanceTimersByTimeAsync(16)
    expect(card.style.transform).toBe('')
  })

  it('brings a card back when the screen refuses its rating, and it can be thrown again', async () => {
    const deck = mountDeck({ refuse: true })
    mounted = deck.wrapper
    const card = deck.top()
    // 150 px of finger is 90 px of card, well past the threshold, so the screen is asked and
    // refuses.
    await drag(card, -150)
    expect(deck.drags).toEqual(['left 3'])
    expect(card.style.transform).toBe('')
    expect(card.hasAttribute('data-thrown')).toBe(false)
    // This second throw is logged only if the refusal made the card draggable again.
    await drag(card, 150)
    expect(deck.drags).toEqual(['left 3', 'right 3'])
  })

  it('shows the way the card will go by the opacity of its stamps alone, full past the throw', async () => {
    const deck = mountDeck()
    mounted = deck.wrapper
    const card = deck.top()
    const stamps = () => [...card.querySelectorAll<HTMLElement>('.rate-user__stamp')].map((stamp) => [stamp.textContent, stamp.style.opacity])
    // under the finger the stamps step without their easing; let go, they ease out again
    const eased = () => [...card.querySelectorAll<HTMLElement>('.rate-user__stamp')].map((stamp) => stamp.style.transition !== 'none')
    const pointer = (type: string, x: number) =>
      card.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: 600, bubbles: true }))
    pointer('pointerdown', 500)
    pointer('pointermove', 535)
    await vi.advanceTimersByTimeAsync(16)
    // 35 px of finger moves the card 21 px: three tenths of the way to a throw
    expect(stamps()).toEqual([['Yes', '0.3'], ['No', '0']])
    expect(eased()).toEqual([false, false])
    // A travel of -200 moves the card -120 px, more than the 70 of a throw, and the opacity stops
    // at 1.
    pointer('pointermove', 300)
    await vi.advanceTimersByTimeAsync(16)
    expect(stamps()).toEqual([['Yes', '0'], ['No', '1']])
    // lifted in the same frame as the last move: the spring-back eases the stamps out
    pointer('pointermove', 520)
    // Here the card is only 0.6 * 20 = 12 px out, so it springs back and nothing is rated.
    pointer('pointerup', 520)
    await vi.advanceTimersByTimeAsync(16)
    expect(stamps()).toEqual([['Yes', '0'], ['No', '0']])
    expect(eased()).toEqual([true, true])
    // a wink flies up with neither stamp
    deck.press('wink')
    await vi.advanceTimersByTimeAsync(0)
    expect(stamps()).toEqual([['Yes', '0'], ['No', '0']])
    expect(eased()).toEqual([true, true])
  })

  it('a card thrown by a drag and refused comes back with its stamps easing again', async () => {
    const deck = mountDeck({ refuse: true })
    mounted = deck.wrapper
    const card = deck.top()
    const eased = () => [...card.querySelectorAll<HTMLElement>('.rate-user__stamp')].map((stamp) => stamp.style.transition !== 'none')
    const pointer = (type: string, x: number) =>
      card.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: 600, bubbles: true }))
    pointer('pointerdown', 500)
    pointer('pointermove', 400)
    await vi.advanceTimersByTimeAsync(16)
    expect(eased()).toEqual([false, false])
    // thrown past the threshold and refused: the card is brought back
    pointer('pointerup', 400)
    await vi.advanceTimersByTimeAsync(16)
    expect(card.hasAttribute('data-thrown')).toBe(false)
    expect(eased()).toEqual([true, true])
  })

  it('only the top card takes part; those behind it are inert', async () => {
    const deck = mountDeck()
    mounted = deck.wrapper
    await nextTick()
    const cards = [...(deck.wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('.rate-user')]
    // The cards stand in the page from bottom to top, so the one that is not inert comes last.
    expect(cards.map((card) => card.inert)).toEqual([true, true, false])
  })
})

describe('the arrow keys', () => {
  // The event starts at the body unless a test names another target, such as a text field, and
  // bubbles up from there.
  const key = (name: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init }))

  it('rate the top card: left no, right yes, up a wink', async () => {
    const deck = mountDeck()
    mounted = deck.wrapper
    for (const name of ['ArrowLeft', 'ArrowRight', 'ArrowUp']) {
      key(name)
      // Long enough for the rated card to be removed (250 ms) and for the guard to accept the next
      // key (500 ms), so the three keys rate three different cards.
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(deck.ratings).toEqual(['no', 'yes', 'wink'])
  })

  it('leave the deck alone while typing, with a modifier, behind a dialog or once it is gone', async () => {
    const deck = mountDeck()
    mounted = deck.wrapper
    const field = document.body.appendChild(document.createElement('input'))
    key('ArrowLeft', {}, field)
    key('ArrowRight', { shiftKey: true })
    key('ArrowDown')
    const dialog = document.body.appendChild(document.createElement('div'))
    dialog.setAttribute('aria-modal', 'true')
    key('ArrowLeft')
    // The wait gives a late rating time to show up before the list is checked.
    await vi.advanceTimersByTimeAsync(500)
    expect(deck.ratings).toEqual([])
    // With the dialog gone, only the unmounting can keep the last key from rating.
    dialog.remove()
    deck.wrapper.unmount()
    // This test has unmounted the deck itself, so the cleanup must not do it a second time.
    mounted = undefined
    key('ArrowLeft')
    await vi.advanceTimersByTimeAsync(500)
    expect(deck.ratings).toEqual([])
    field.remove()
  })
})
