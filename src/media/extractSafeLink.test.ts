import { describe, expect, it } from 'vitest'
import { extractSafeLink } from './extractSafeLink'

describe('extractSafeLink', () => {
  it.each([
    ['复制打开抖音https://v.douyin.com/AbC123/）。', 'https://v.douyin.com/AbC123/'],
    ['看看 HTTPS://V.Douyin.com/x 吧', 'https://v.douyin.com/x'],
    ['链接：http://example.com/a?b=1&c=2，快来', 'http://example.com/a?b=1&c=2'],
    ['"https://example.com/p"', 'https://example.com/p'],
    ['<https://example.com/q>!', 'https://example.com/q'],
    ['https://example.com/路径', 'https://example.com/'],
    ['two https://a.example/1 https://b.example/2', 'https://a.example/1'],
    ['https://example.com/a.b.c...!!?', 'https://example.com/a.b.c'],
  ])('%s gives %s', (text, link) => {
    expect(extractSafeLink(text)).toBe(link)
  })

  it.each([
    ['a link with credentials', 'https://user:secret@example.com/x'],
    ['a link with a user name only', 'https://user@example.com/x'],
    ['another scheme', 'ftp://example.com/file javascript:alert(1)'],
    ['a bare scheme', 'http://'],
    ['a scheme followed only by punctuation', 'https://）。'],
    ['no link', '没有链接'],
  ])('refuses %s', (_case, text) => {
    expect(extractSafeLink(text)).toBe('')
  })

  it.each([undefined, null, 42, { url: 'https://example.com' }])('gives the empty text for %o', (value) => {
    expect(extractSafeLink(value)).toBe('')
  })
})
