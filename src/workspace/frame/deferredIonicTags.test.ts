import { describe, expect, it } from 'vitest'
import { deferredIonicTags } from './deferredIonicTags'
import source from './deferredIonicElements.ts?raw'

describe('deferred Ionic elements', () => {
  it('registers in the workspace exactly the elements the build leaves out of the entry', () => {
    const registered = [...source.matchAll(/@ionic\/core\/components\/(ion-[a-z-]+)\.js/g)].map((m) => m[1])
    expect(registered.sort()).toEqual([...deferredIonicTags].sort())
  })
})
