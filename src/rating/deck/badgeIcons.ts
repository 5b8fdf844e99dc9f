/**
 * The pictures of a card's badges, drawn once: the cards and the rating tutorial's legend show
 * the very same icons. Stroked in the current colour.
 */
import { h, type FunctionalComponent } from 'vue'

export type BadgeName = 'profile' | 'crossed' | 'instagram' | 'friends'

const SHAPES: Record<BadgeName, Array<[string, Record<string, string>]>> = {
  profile: [['circle', { cx: '12', cy: '8', r: '4' }], ['path', { d: 'M4 21a8 8 0 0 1 16 0' }]],
  crossed: [['path', { d: 'M4 20C7 13 17 11 20 4M4 4c3 7 13 9 16 16' }]],
  instagram: [
    ['rect', { x: '4', y: '4', width: '16', height: '16', rx: '5' }],
    ['circle', { cx: '12', cy: '12', r: '3.6' }],
    ['circle', { cx: '16.8', cy: '7.2', r: '0.6' }],
  ],
  friends: [['path', { d: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1' }], ['path', { d: 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1' }]],
}

export const BadgeIcon: FunctionalComponent<{ name: BadgeName }> = (props) =>
  h(
    'svg',
    { class: 'badge-icon', viewBox: '0 0 24 24', 'aria-hidden': 'true', 'data-badge': props.name },
    SHAPES[props.name].map(([tag, attrs]) => h(tag, attrs)),
  )
BadgeIcon.props = ['name']
