/*
 * Drives the image component through load, error and retry by triggering DOM events, as no real
 * picture is fetched. The tests read the resulting address, the state classes and `aria-busy`, and
 * cover a changed source and a blank one.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MediaImage from './MediaImage.vue'

describe('MediaImage', () => {
  it('asks for the requested width and counts retries in the address', async () => {
    const wrapper = mount(MediaImage, { props: { src: '/api/files/abc', alt: '封面', width: 960 } })
    const src = () => wrapper.find('img.media-image__picture').attributes('src')
    expect(src()).toBe('/api/files/abc?width=960&client=app')
    expect(wrapper.attributes('aria-busy')).toBe('true')
    // Each round fails the picture and presses the fallback button that takes its place, so two
    // rounds must end in `retry=2`.
    for (let press = 0; press < 2; press++) {
      await wrapper.find('img').trigger('error')
      const fallback = wrapper.find('button')
      expect(fallback.attributes('aria-label')).toBe('封面图片暂不可用，点击重试')
      await fallback.trigger('click')
    }
    expect(src()).toBe('/api/files/abc?width=960&client=app&retry=2')
    await wrapper.find('img').trigger('load')
    expect(wrapper.classes()).toContain('loaded')
    expect(wrapper.attributes('aria-busy')).toBe('false')
  })

  it('starts over when the source changes', async () => {
    const wrapper = mount(MediaImage, { props: { src: 'https://cdn.example/a.png', alt: '' } })
    await wrapper.find('img').trigger('error')
    await wrapper.find('button').trigger('click')
    await wrapper.setProps({ src: 'https://cdn.example/b.png' })
    // The failure and the retry belonged to a.png; b.png has to appear at once, with nothing added
    // to its address.
    expect(wrapper.find('img').attributes('src')).toBe('https://cdn.example/b.png')
    expect(wrapper.find('img').attributes('loading')).toBe('lazy')
  })

  it('shows the mark at once for an empty source and keeps it after a press', async () => {
    // Two spaces count as an empty source: the failed state shows without any error event.
    const wrapper = mount(MediaImage, { props: { src: '  ', alt: '封面' } })
    expect(wrapper.classes()).toContain('failed')
    expect(wrapper.find('img.media-image__picture').exists()).toBe(false)
    // With no address to try, the press must neither bring a picture back nor leave the component
    // busy.
    await wrapper.find('button').trigger('click')
    expect(wrapper.find('button img').attributes('src')).toBe('/app/brand/mark.svg')
    expect(wrapper.attributes('aria-busy')).toBe('false')
  })
})
