import { nextTick, watch, type Ref } from 'vue'
import type { Router } from 'vue-router'
import { hideSplash } from '../nativeShell'

export const splashFallbackMs = 8000

function untilTrue(flag: Readonly<Ref<boolean>>): Promise<void> {
  if (flag.value) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(flag, (value) => {
      if (!value) return
      stop()
      resolve()
    })
  })
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/**
 * Hides the splash once the first real screen has been painted, or after 8000 ms at the latest
 * (an `init` that never ends must not leave the splash up).
 */
export async function runSplashSequence(router: Router, ready: Readonly<Ref<boolean>>): Promise<void> {
  const fallback = setTimeout(() => void hideSplash(), splashFallbackMs)
  try {
    await router.isReady()
    await untilTrue(ready)
    await nextTick()
    await nextFrame()
    await nextFrame()
  } catch {
    // the splash goes away regardless
  } finally {
    clearTimeout(fallback)
    await hideSplash()
  }
}
