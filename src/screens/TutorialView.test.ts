/*
 * Mounts the tutorial view with small hand-made tutorials and checks which of three things it
 * shows: a video, a framed document or the cover image. The type and address of the tutorial
 * decide this, and a playback failure replaces the video with a message. That failure is kept
 * outside the component, so it is cleared after each test. The address rule for frames is also
 * tested on its own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type { Tutorial } from './tutorialCatalogue'
import { clearTutorialPlaybackFailure } from './tutorialPlayback'
import TutorialView from './TutorialView.vue'
import { frameableAddress } from './tutorialView'

/**
 * The base has neither a type nor an address; tests that need a video or a document add them.
 */
const tutorial = (fields: Partial<Tutorial>): Tutorial => ({
  title: '美食发布教程',
  seriesId: 's1',
  seriesTitle: '美食',
  cover: '/api/files/cover1',
  ...fields,
})

const mountView = (subject?: Tutorial) =>
  mount(TutorialView, { props: { subject }, global: { plugins: [IonicVue] } })

afterEach(() => clearTutorialPlaybackFailure())

describe('tutorial view', () => {
  it('plays a video with the cover as poster, then shows the failure until the view opens again', async () => {
    const wrapper = mountView(tutorial({ type: 'video', url: '/api/files/v1' }))
    const video = wrapper.get('video')
    // The view adds the query parameters itself: /api/files/v1 becomes /api/files/v1?client=app.
    // The poster asks for a width of 480, while the cover shown on its own asks for 960.
    expect(video.attributes()).toMatchObject({
      src: '/api/files/v1?client=app',
      poster: '/api/files/cover1?width=480&client=app',
      preload: 'metadata',
      'aria-label': '系列教程视频',
    })
    expect(video.attributes()).toHaveProperty('playsinline')

    await video.trigger('error')
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.get('[role="status"]').text()).toBe('暂时无法播放教程视频，请关闭后重试。')

    // what opening the tutorial sheet runs
    clearTutorialPlaybackFailure()
    // The failure was cleared outside the component, so the view needs a tick to render the video
    // again.
    await flushPromises()
    expect(wrapper.find('video').exists()).toBe(true)
  })

  it('frames a document and offers it in a new window without opener or referrer', () => {
    const wrapper = mountView(tutorial({ type: 'link', url: 'https://docs.example.com/guide' }))
    expect(wrapper.get('iframe').attributes()).toMatchObject({
      src: 'https://docs.example.com/guide',
      title: '教程文档预览',
    })
    const link = wrapper.get('a')
    expect(link.attributes()).toMatchObject({
      href: 'https://docs.example.com/guide',
      target: '_blank',
      rel: 'noopener noreferrer',
    })
    expect(link.text()).toBe('打开教程文档')
  })

  // Each of these has no address that can be played or framed, so the cover stands in. Its alt
  // text is the title or, when that is empty, the series title.
  it.each([
    ['the older text-only tutorial', tutorial({ type: 'document', url: '' }), '美食发布教程'],
    ['a video without an address', tutorial({ type: 'video', title: '' }), '美食'],
    [
      'a document at a script address',
      tutorial({ type: 'document', url: 'javascript:alert(1)' }),
      '美食发布教程',
    ],
  ])('shows the cover for %s', (_, subject, alt) => {
    const wrapper = mountView(subject)
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.get('.media-image img').attributes()).toMatchObject({
      src: '/api/files/cover1?width=960&client=app',
      alt,
    })
    expect(wrapper.text()).toContain('完成发布后')
  })

  // An empty title is built from the series, 美食 plus 发布教程, so the first two rows give the same
  // pill. This differs from the cover's alt text, which falls back to the bare series title.
  it.each([
    ['美食发布教程', '美食', '美食发布教程 · 系列专属教程'],
    ['', '美食', '美食发布教程 · 系列专属教程'],
    ['剪辑要点', '美食', '剪辑要点 · 系列专属教程'],
  ])('pill for title "%s" of series %s', (title, seriesTitle, pill) => {
    const wrapper = mountView(tutorial({ title, seriesTitle }))
    expect(wrapper.get('.screen-pill').text()).toBe(pill)
  })
})

describe('addresses a frame may open', () => {
  // A path with one leading slash or an https address comes back unchanged, and the others give an
  // empty string. Two leading slashes name another host, so they do not count as a path of this
  // site.
  it.each([
    ['/api/files/d1?client=app', '/api/files/d1?client=app'],
    ['https://docs.example.com/a.pdf', 'https://docs.example.com/a.pdf'],
    ['//evil.example.com/x', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['notes.pdf', ''],
  ])('%s', (address, allowed) => {
    expect(frameableAddress(address)).toBe(allowed)
  })
})
