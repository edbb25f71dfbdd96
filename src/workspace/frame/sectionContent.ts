import { defineAsyncComponent, type Component } from 'vue'
import SectionLoadFailed from './SectionLoadFailed.vue'
import type { ComponentSource } from './records'

const loaded = new WeakMap<object, Component>()

/** The component of a record: given as is, or loaded on first use and kept for later pages. */
export function componentOf(source: ComponentSource | undefined): Component | undefined {
  // Single-file components are objects at run time; a function is a loader.
  if (typeof source !== 'function') return source
  let component = loaded.get(source)
  if (!component) {
    component = defineAsyncComponent({
      loader: source as () => Promise<Component>,
      // A chunk that cannot be fetched (offline, or gone with a newer build) says so instead of a blank page.
      errorComponent: SectionLoadFailed,
    })
    loaded.set(source, component)
  }
  return component
}
