import { defineComponent, h, type PropType } from 'vue'
import { clock } from './clock'
import { timeAgo } from './timeAgo'

/** A post's time, keeping itself current while the clock runs; only this text changes as time passes. */
export const RelativeTime = defineComponent({
  name: 'RelativeTime',
  props: { date: { type: [String, Number, Date] as PropType<string | number | Date>, default: undefined } },
  setup(props) {
    return () => h('time', { class: 'post-time', datetime: typeof props.date === 'string' ? props.date : undefined }, timeAgo(props.date, clock.now.value))
  },
})
