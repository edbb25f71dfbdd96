/*
 * Compares deferredIonicTags with the ion-* imports found in the source text of the
 * *IonicElements.ts modules, so a tag left out on either side fails.
 */
import { describe, expect, it } from 'vitest'
import { deferredIonicTags } from './deferredIonicTags'

/**
 * Loaded as raw text, so the modules never run and no element gets registered.
 */
const registrations = import.meta.glob<string>('/src/**/*IonicElements.ts', {
  query: '?raw',
  import: 'default',
  eager: true,
})
const registeredBy = Object.entries(registrations).map(([file, source]) => ({
  file,
  tags: [...source.matchAll(/@ionic\/core\/components\/(ion-[a-z-]+)\.js/g)].map((m) => m[1]),
}))

describe('deferred Ionic elements', () => {
  it('registers in the screens exactly the elements the build leaves out of the entry', () => {
    const registered = new Set(registeredBy.flatMap((entry) => entry.tags))
    expect([...registered].sort()).toEqual([...deferredIonicTags].sort())
  })

  it.each(registeredBy)('$file registers only deferred elements', ({ tags }) => {
    expect(tags.filter((tag) => !deferredIonicTags.includes(tag))).toEqual([])
  })
})
