/**
 * Holding the page for one element (an overlay that is a dialog): everything else on the page is
 * made inert, so that neither Tab nor a screen reader reaches what lies under it, and focus moves
 * into it. The element may sit anywhere in the page: every sibling of it and of each of its
 * ancestors up to the body goes inert, and comes back as it was on release.
 */

/** What can take focus inside a dialog, in the order Tab visits it. */
export const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"]), ion-button, ion-item[button], ion-toggle'

export function holdPage(element: HTMLElement): () => void {
  const page = element.ownerDocument
  const made: HTMLElement[] = []
  let node: HTMLElement = element
  while (node !== page.body && node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue
      sibling.inert = true
      made.push(sibling)
    }
    node = node.parentElement
  }
  let released = false
  return () => {
    if (released) return
    released = true
    for (const sibling of made) sibling.inert = false
  }
}

/** Moves focus to the element's `data-autofocus` descendant, else its first control. */
export function focusInside(element: HTMLElement): HTMLElement | undefined {
  const target = element.querySelector<HTMLElement>('[data-autofocus]') ?? element.querySelector<HTMLElement>(FOCUSABLE) ?? undefined
  target?.focus({ preventScroll: true })
  return target
}
