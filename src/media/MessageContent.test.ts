/*
 * Mounts a chat message with different sets of fields and checks which parts appear, in which
 * order, and what is copied, previewed or handed to the child components. `message` supplies the
 * required fields and `render` mounts the result, so a test names only the fields it is about.
 * Clipboard results are read from the mocked `writeText` and from the toast in the shared session,
 * both reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Message } from '../core/snapshot'
import { resetSessionForTests, useSession } from '../core/session'
import MediaImage from './MediaImage.vue'
import MessageContent from './MessageContent.vue'
import VideoDownloadButton from './VideoDownloadButton.vue'
import { firstMessageLink } from './messageParts'

const writeText = vi.fn<(text: string) => Promise<void>>()

beforeEach(() => {
  resetSessionForTests()
  writeText.mockReset().mockResolvedValue(undefined)
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
})

/**
 * `fields` is spread last, so a test can override the defaults too, as the one that passes `id:
 * 'm2'` does.
 */
function message(fields: Partial<Message> = {}): Message {
  return {
    id: 'm1',
    conversationId: 'c1',
    createdAt: '2026-12-24T10:00:00Z',
    senderRole: 'system',
    ...fields,
  }
}

const render = (fields: Partial<Message>, poster?: string) =>
  mount(MessageContent, { props: { message: message(fields), poster } })

describe('MessageContent', () => {
  it('renders every part a message carries, in order', async () => {
    const wrapper = render(
      {
        text: '素材到了\n看这里 https://v.douyin.com/abc/',
        imageUrl: '/api/files/img1',
        videoUrl: '/api/claims/k1/material',
        claimId: 'k1',
        claimTitle: '城市夜色 第1条',
        templateText: '拍同款：推近',
        topicsText: '#城市夜色 #禾屿',
      },
      '/api/files/cover1',
    )
    // Takes the first class of each direct child, which makes the expected list depend on document
    // order as well as on presence.
    const parts = wrapper.findAll('.message-content > *').map((part) => part.classes()[0])
    expect(parts).toEqual([
      'message-content__text',
      'message-content__link',
      'message-content__image',
      'message-content__video',
      'message-copy',
      'message-copy',
    ])
    expect(wrapper.get('.message-content__text').text()).toBe('素材到了\n看这里 https://v.douyin.com/abc/')
    expect(wrapper.get('.message-content__claim').text()).toBe('已领取视频 · 城市夜色 第1条')
    // The player's addresses carry `client=app`, and the poster a width of 480 as well, while the
    // download button and the image component below receive theirs unaltered.
    const player = wrapper.get('video')
    expect(player.attributes()).toMatchObject({
      src: '/api/claims/k1/material?client=app',
      poster: '/api/files/cover1?width=480&client=app',
      preload: 'none',
      'aria-label': '派发视频素材',
    })
    expect(player.attributes()).toHaveProperty('playsinline')
    expect(player.attributes()).toHaveProperty('controls')
    expect(wrapper.getComponent(VideoDownloadButton).props()).toMatchObject({
      source: '/api/claims/k1/material',
      title: '城市夜色 第1条',
      label: '下载视频',
    })
    expect(wrapper.getComponent(MediaImage).props()).toMatchObject({
      src: '/api/files/img1',
      alt: '会话图片',
      width: 480,
    })
    expect(wrapper.findAll('.message-copy__heading').map((heading) => heading.text())).toEqual([
      '拍同款',
      '发布文案',
    ])

    await wrapper.get('[aria-label="查看会话图片"]').trigger('click')
    // The event carries the message's own address, not one with a width, so the receiver can
    // choose the size.
    expect(wrapper.emitted('preview')).toEqual([['/api/files/img1']])
  })

  // The same kind of markup goes through text, template text and topics. It must come out letter
  // for letter, and none of its elements may exist in the rendered tree.
  it('shows hostile text as text, never as markup or a link to follow', () => {
    const hostile =
      '<img src=x onerror="alert(1)"><a href="javascript:alert(1)">点我</a><script>alert(2)</script>'
    const wrapper = render({ text: hostile, templateText: '<b>粗体</b>', topics: ['<i>x</i>'] })
    expect(wrapper.get('.message-content__text').text()).toBe(hostile)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('a').exists()).toBe(false)
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('b').exists()).toBe(false)
    // `javascript:` is not accepted as a link, so no copy button for a link appears either.
    expect(wrapper.find('[aria-label="复制消息中的链接"]').exists()).toBe(false)
    // The entry from the `topics` array gains a leading `#`; the rest stays as written.
    expect(wrapper.findAll('.message-copy__text').map((block) => block.text())).toEqual([
      '<b>粗体</b>',
      '#<i>x</i>',
    ])
  })

  it.each([
    ['复制这条 https://v.douyin.com/iR8abc/，打开抖音', 'https://v.douyin.com/iR8abc/'],
    ['HTTPS://Example.com/a?b=1）后面', 'HTTPS://Example.com/a?b=1'],
    ['看（http://x.cn/p】和 https://y.cn', 'http://x.cn/p'],
    ['链接https://v.douyin.com/中文也算', 'https://v.douyin.com/中文也算'],
    ['javascript:alert(1) 和 ftp://x', ''],
    ['only https:// here', ''],
  ])('finds the first link in %j', (text, link) => {
    expect(firstMessageLink(text)).toBe(link)
  })

  it('copies the link exactly as written, and says when the clipboard refuses', async () => {
    const wrapper = render({ text: '作品 https://v.douyin.com/iR8abc/，记得带话题' })
    await wrapper.get('[aria-label="复制消息中的链接"]').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('https://v.douyin.com/iR8abc/')
    expect(useSession().toast.value).toBe('已复制')

    // Changes the mock for the second click only; the first has already shown the success toast,
    // so the new text must come from the refusal.
    writeText.mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    await wrapper.get('[aria-label="复制消息中的链接"]').trigger('click')
    await flushPromises()
    expect(useSession().toast.value).toBe('复制失败，请长按内容复制')
  })

  it('shows only the claim line for a claim without video', () => {
    const wrapper = render({ claimId: 'k1', claimTitle: '城市夜色' })
    expect(wrapper.get('.message-content__claim').text()).toBe('已领取素材 · 城市夜色')
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.findComponent(VideoDownloadButton).exists()).toBe(false)
  })

  it('replaces a video that cannot play, keeps its download button, and tries again for the next message', async () => {
    const wrapper = render({ videoUrl: '/api/files/v1', claimId: 'k1' })
    expect(wrapper.get('.message-content__claim').text()).toBe('已领取视频')
    // Without a `claimTitle` the download button falls back to a general title.
    expect(wrapper.getComponent(VideoDownloadButton).props('title')).toBe('禾屿视频')
    await wrapper.get('video').trigger('error')
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.text()).toContain('视频暂时无法播放，可以下载后查看。')
    expect(wrapper.findComponent(VideoDownloadButton).exists()).toBe(true)

    // The playback failure belongs to message m1. Replacing the message in the same mounted
    // component must clear it, or the new video would stay hidden.
    await wrapper.setProps({ message: message({ id: 'm2', videoUrl: '/api/files/v2' }) })
    expect(wrapper.get('video').attributes('src')).toBe('/api/files/v2?client=app')
  })

  // Empty strings act differently by field: an empty `templateText` still takes precedence over
  // `templateUrl` and yields no block, whereas an empty `topicsText` gives way to the `topics`
  // array, joined as `#城市 #夜色` under another heading.
  it.each([
    ['an empty template text before a link', { templateText: '', templateUrl: 'https://t.example/1' }, []],
    ['a template link alone', { templateUrl: 'https://t.example/1' }, [['拍同款', 'https://t.example/1']]],
    ['topics without a copy', { topicsText: '', topics: ['城市', '夜色'] }, [['发布话题', '#城市 #夜色']]],
  ])('shows %s', async (_case, fields, blocks) => {
    const wrapper = render(fields)
    const shown = wrapper
      .findAll('.message-copy')
      .map((block) => [block.get('.message-copy__heading').text(), block.get('.message-copy__text').text()])
    expect(shown).toEqual(blocks)
    // The first row renders no block, so there is nothing to click.
    if (blocks.length === 0) return
    await wrapper.get('.message-copy__body').trigger('click')
    await flushPromises()
    // What is copied must equal the text shown, including the `#` signs added to the topics.
    expect(writeText).toHaveBeenCalledWith(blocks[0][1])
  })

  it('copies the publishing copy from the keyboard too', async () => {
    const wrapper = render({ topicsText: '#禾屿 今日份' })
    // Matches only the start of the label, so the test does not depend on anything that follows
    // it.
    const block = wrapper.get('[aria-label^="复制完整发布文案"]')
    // The block is not a native button, so it needs the role and `tabindex` to be announced and
    // reached by keyboard, and its own handling of Enter.
    expect(block.attributes()).toMatchObject({ role: 'button', tabindex: '0' })
    await block.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('#禾屿 今日份')
  })
})
