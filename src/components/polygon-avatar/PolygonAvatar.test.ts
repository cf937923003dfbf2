/*
 * Mounts the avatar and checks which picture it shows as its address changes or fails, and that
 * its size reaches the style as a plain number of layout units.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PolygonAvatar from './PolygonAvatar.vue'
import { DEFAULT_PORTRAIT } from './utils'

describe('PolygonAvatar', () => {
  it('shows the default portrait for an empty address and after a broken picture; a new address is tried', async () => {
    const wrapper = mount(PolygonAvatar, { props: { url: '' } })
    // Queried again at each call, so every check reads the image as currently rendered.
    const image = () => wrapper.get('img')
    expect(image().attributes('src')).toBe(DEFAULT_PORTRAIT)

    await wrapper.setProps({ url: 'https://img.example/broken.png' })
    expect(image().attributes('src')).toBe('https://img.example/broken.png')
    // The event is dispatched by hand, so the outcome does not depend on the network.
    await image().trigger('error')
    expect(image().attributes('src')).toBe(DEFAULT_PORTRAIT)

    await wrapper.setProps({ url: 'https://img.example/new.png' })
    expect(image().attributes('src')).toBe('https://img.example/new.png')
  })

  it('sizes itself in layout units', () => {
    const wrapper = mount(PolygonAvatar, { props: { size: 90 } })
    expect(wrapper.get('.polygon-avatar').attributes('style')).toContain('--avatar-units: 90')
  })
})
