/*
 * Checks focusArrival against small pages written into the shared jsdom document, with real timers
 * and short waits. A page is built first, then the call starts, and content or focus may change
 * while it polls. The results are read both from the element the promise yields and from the
 * document's active element.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { focusArrival } from './arrivalFocus'

// jsdom lays nothing out: every element counts as shown here
const shown = () => [{}] as unknown as DOMRectList
// With one fake rectangle the length checks in arrivalFocus.ts pass for every element, so only
// ancestor attributes such as hidden or inert can still rule one out.
HTMLElement.prototype.getClientRects = shown

function page(html: string): Document {
  document.body.innerHTML = html
  return document
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('focus on arrival', () => {
  it.each([
    ['its heading', '<div data-screen="app.settings"><button>Back</button><h1 id="t">Settings</h1></div>'],
    ['its marked control before an earlier one', '<div data-screen="app.settings"><button>Menu</button><button id="t" data-autofocus>Yes</button></div>'],
    ['its first control', '<div data-screen="app.settings"><p>Text</p><a id="t" href="#x">Link</a><button>Later</button></div>'],
    [
      'the arriving screen, not the one on its way out',
      '<div class="nav-back-leave-active"><div data-screen="app.settings"><h1>Old</h1></div></div><div data-screen="app.settings"><h1 id="t">New</h1></div>',
    ],
  ])('moves to %s', async (_what, html) => {
    const doc = page(html)
    // A wait of 0 puts the deadline at the current time, so the first look is also the last.
    const target = await focusArrival(doc, 'app.settings', { wait: 0 })
    expect(target?.id).toBe('t')
    expect(doc.activeElement?.id).toBe('t')
  })

  it('waits for a screen still loading, then takes the screen itself when it shows nothing to focus', async () => {
    const doc = page('<div data-screen="app.messages" id="screen"><div class="loading"></div></div>')
    setTimeout(() => (doc.querySelector('.loading')!.innerHTML = '<h1 id="t">Inbox</h1>'), 20)
    expect((await focusArrival(doc, 'app.messages', { wait: 500, every: 5 }))?.id).toBe('t')

    page('<div data-screen="app.rate" id="screen"><div class="loading"></div></div>')
    // Once the 20 ms are over the screen itself is chosen, and it gets a tabindex of -1 because a
    // plain div cannot take focus.
    expect((await focusArrival(doc, 'app.rate', { wait: 20, every: 5 }))?.id).toBe('screen')
    expect(doc.activeElement?.id).toBe('screen')
  })

  it('leaves focus a member moved meanwhile, or that a dialog holds', async () => {
    const doc = page('<input id="typed"><div data-screen="app.rate"><div class="loading"></div></div>')
    // The call runs synchronously up to its first pause, so it has already noted the body as the
    // focus holder before the next line moves focus.
    const arrival = focusArrival(doc, 'app.rate', { wait: 100, every: 5 })
    doc.getElementById('typed')!.focus()
    doc.querySelector('.loading')!.innerHTML = '<h1>Late</h1>'
    expect(await arrival).toBeUndefined()
    expect(doc.activeElement?.id).toBe('typed')

    page('<div data-screen="app.rate"><h1>Deck</h1></div><div role="dialog" aria-modal="true"><button id="ok">OK</button></div>')
    // Focus is on the body here, so the dialog is found by its aria-modal attribute.
    expect(await focusArrival(doc, 'app.rate', { wait: 0 })).toBeUndefined()
  })

  it('waits for the menu whose choice navigated to close, then arrives though the menu gave focus back', async () => {
    const doc = page(
      '<div data-screen="entry"><button id="opener">Sign in</button></div><ion-action-sheet><button id="choice">View Terms</button></ion-action-sheet><div data-screen="app.terms"><h1 id="t">Terms</h1></div>',
    )
    doc.getElementById('choice')!.focus()
    setTimeout(() => {
      // the sheet hands focus back to what opened it, then goes
      doc.getElementById('opener')!.focus()
      // After this the opener becomes the new baseline; compared with the choice button noted at
      // the start, it would look like focus a member had moved.
      doc.querySelector('ion-action-sheet')!.remove()
    }, 20)
    expect((await focusArrival(doc, 'app.terms', { wait: 500, every: 5 }))?.id).toBe('t')
  })
})
