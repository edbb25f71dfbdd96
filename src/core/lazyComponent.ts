import { defineAsyncComponent, type AsyncComponentLoader, type Component } from 'vue'

/** How often, and after how long, a part whose code could not be fetched while online is tried again. */
export const onlineRetryDelaysMs = [1000, 3000]

/**
 * A component whose code loads when it is first shown. Wanted while offline, its code is fetched
 * again once the network is back, instead of the part staying blank for the rest of the visit; while
 * online it is tried again twice, then left out (a file gone with a newer build, which the update
 * notice then offers).
 */
export function lazyComponent(loader: AsyncComponentLoader): Component {
  return defineAsyncComponent({
    loader,
    onError(_error, retry, fail, attempts) {
      if (!navigator.onLine) window.addEventListener('online', () => retry(), { once: true })
      else if (attempts <= onlineRetryDelaysMs.length) setTimeout(retry, onlineRetryDelaysMs[attempts - 1])
      else fail()
    },
  })
}
