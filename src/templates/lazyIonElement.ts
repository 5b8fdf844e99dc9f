/**
 * An Ionic control whose code loads the first time a screen shows it, so that controls only the
 * settings screens use (sliders, switches) stay out of what loads before the first screen. The
 * layouts themselves are bundled; until the control's element is defined, a quiet box of its
 * size holds its place. Attributes go to the element (as properties once it is defined); its
 * `ionInput` and `ionChange` events come out as this component's events of the same names.
 */
import { defineComponent, h, ref, type PropType } from 'vue'

export type LazyTag = 'ion-range' | 'ion-toggle'

const loaders: Record<LazyTag, () => Promise<{ defineCustomElement(): void }>> = {
  'ion-range': () => import('@ionic/core/components/ion-range.js'),
  'ion-toggle': () => import('@ionic/core/components/ion-toggle.js'),
}

const placeholderSize: Record<LazyTag, { width?: string; height: string }> = {
  'ion-range': { height: '42px' },
  'ion-toggle': { width: '52px', height: '32px' },
}

const loading = new Map<LazyTag, Promise<void>>()

/** Defines the element once; every later call shares the first load. */
export function defineLazyElement(tag: LazyTag): Promise<void> {
  let load = loading.get(tag)
  if (!load) {
    load = loaders[tag]().then((module) => module.defineCustomElement())
    loading.set(tag, load)
  }
  return load
}

export default defineComponent({
  name: 'LazyIonElement',
  inheritAttrs: false,
  props: { tag: { type: String as PropType<LazyTag>, required: true } },
  emits: { ionInput: (event: CustomEvent) => event instanceof Event, ionChange: (event: CustomEvent) => event instanceof Event },
  setup(props, { attrs, emit, slots }) {
    const defined = ref(typeof customElements !== 'undefined' && customElements.get(props.tag) !== undefined)
    if (!defined.value) void defineLazyElement(props.tag).then(() => (defined.value = true))
    return () =>
      defined.value
        ? h(
            props.tag,
            {
              ...attrs,
              // "on:" keeps the event's own camel-case name
              'on:ionInput': (event: CustomEvent) => emit('ionInput', event),
              'on:ionChange': (event: CustomEvent) => emit('ionChange', event),
            },
            slots.default?.(),
          )
        : h('span', { class: ['lazy-ion-element', attrs.class], style: { display: 'block', ...placeholderSize[props.tag] } }, slots.default?.())
  },
})

