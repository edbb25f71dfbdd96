import { describe, it, expect } from 'vitest'
import { mediaUrl, thumbnailUrl } from './api'

describe('media URLs', () => {
  it.each([
    ['/api/files/f1?width=300', '/api/files/f1?width=300&client=app'],
    ['/api/files/f1', '/api/files/f1?client=app'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['', ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
  ])('mediaUrl(%s)', (path, expected) => {
    expect(mediaUrl(path)).toBe(expected)
  })
  it.each([
    ['/api/files/f1', '/api/files/f1?width=480&client=app'],
    ['/api/files/f1?width=300', '/api/files/f1?width=300&client=app'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['', ''],
  ])('thumbnailUrl(%s)', (path, expected) => {
    expect(thumbnailUrl(path)).toBe(expected)
  })
})
