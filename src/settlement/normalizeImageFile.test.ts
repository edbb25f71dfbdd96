/*
 * Checks which picked files are taken by their name and declared type, what type they leave with,
 * and where the size limits lie. The two checks are tested apart, because the file check never
 * looks at the size.
 */
import { describe, expect, it } from 'vitest'
import { acceptableImageSize, imageSizeLimit, normalizeImageFile } from './normalizeImageFile'

const file = (name: string, type: string) => new File(['x'], name, { type, lastModified: 1700000000000 })

describe('the picker’s file check', () => {
  it.each([
    ['photo.JPG', 'image/jpg', 'image/jpeg'],
    ['scan.png', '', 'image/png'],
    ['scan.png', 'application/octet-stream', 'image/png'],
    ['bill.jpeg', 'image/jpeg', 'image/jpeg'],
    ['bill.webp', 'image/webp', 'image/webp'],
  ])('takes %s declared "%s" as %s', (name, declared, type) => {
    const checked = normalizeImageFile(file(name, declared))
    expect(checked).toMatchObject({ name, type, lastModified: 1700000000000, size: 1 })
  })

  // The names photo.png and photo.jpg would be accepted; only the declared type that disagrees
  // refuses them.
  it.each([
    ['photo.heic', 'image/heic'],
    ['photo.png', 'image/heic'],
    ['photo.jpg', 'image/png'],
    ['notes.txt', 'text/plain'],
  ])('refuses %s declared "%s"', (name, declared) => {
    expect(normalizeImageFile(file(name, declared))).toBeNull()
  })

  it('keeps an exact match as it is', () => {
    const exact = file('a.png', 'image/png')
    // toBe compares identity: a file whose type already fits is handed back itself, not rebuilt.
    expect(normalizeImageFile(exact)).toBe(exact)
  })

  it.each([
    [0, false],
    [1, true],
    [imageSizeLimit, true],
    [imageSizeLimit + 1, false],
  ])('takes %i bytes: %s', (size, taken) => {
    expect(acceptableImageSize(size)).toBe(taken)
  })
})
