/** What the drag benchmarks share: the pointer, the drag's steps and the bare page's card. */
import type { CDPSession } from 'playwright-core'

export const STEPS = 120
// The card goes left (a no), so that no match screen comes up over the deck.
export const TRAVEL = -300

/**
 * One mouse event through the DevTools protocol, as Playwright's mouse sends it, but without what
 * Playwright adds to a move with a button held: at every step it runs drag-and-drop probes in the
 * page (a script, a listener and a timer), which the metrics would count as the page's script, and
 * its extra round trips leave frames without a move that the per-move figure would be charged for.
 */
export async function pointer(cdp: CDPSession, type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number, held: boolean): Promise<void> {
  const button = held || type !== 'mouseMoved' ? 'left' : 'none'
  await cdp.send('Input.dispatchMouseEvent', { type, x, y, button, buttons: held ? 1 : 0, clickCount: type === 'mouseMoved' ? 0 : 1 })
}

/** A page with one card that follows the pointer, written as plainly as a drag can be. */
export const BARE_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0">
<div id="card" style="position:absolute;top:150px;left:50%;width:356px;height:356px;margin-left:-178px;box-sizing:border-box;border-radius:14px;background:#ccc;touch-action:none;user-select:none;transition:transform 0.25s ease-in-out;will-change:transform"></div>
<script>
  const card = document.getElementById('card')
  let from = 0, travel = 0, frame = 0, held = false
  card.addEventListener('pointerdown', (event) => { held = true; from = event.pageX; card.setPointerCapture(event.pointerId) })
  card.addEventListener('pointermove', (event) => {
    if (!held) return
    travel = event.pageX - from
    if (!frame) frame = requestAnimationFrame(() => {
      frame = 0
      card.style.transform = 'translate3d(' + travel * 0.6 + 'px, 0px, 0) rotate(' + Math.atan(travel / 3 / 1000) + 'rad)'
    })
  })
  card.addEventListener('pointerup', () => { held = false })
</script></body></html>`
