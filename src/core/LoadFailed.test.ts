import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { HttpError } from './http'
import LoadFailed from './LoadFailed.vue'

describe('the failed view', () => {
  let wrapper: VueWrapper | undefined
  afterEach(() => wrapper?.unmount())

  it('says why and what is missing, and asks again on Try Again and when the device comes back online', async () => {
    const error = new HttpError('status', { method: 'GET', url: 'http://api.test/messages', headers: {} }, 500)
    let retries = 0
    wrapper = mount(LoadFailed, { props: { error, what: 'Your conversations could not be loaded.', onRetry: () => retries++ }, attachTo: document.body })
    expect(wrapper.text()).toContain('The server ran into a problem.')
    expect(wrapper.text()).toContain('Your conversations could not be loaded.')
    await wrapper.find('ion-button').trigger('click')
    window.dispatchEvent(new Event('online'))
    expect(retries).toBe(2)
    // gone from the page, it no longer listens
    wrapper.unmount()
    wrapper = undefined
    window.dispatchEvent(new Event('online'))
    expect(retries).toBe(2)
  })
})
