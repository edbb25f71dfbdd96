import type { Component } from 'vue'
import type { SectionName } from './sections'
import HallSection from './hall/HallSection.vue'

/**
 * The content of each workspace section. A section not listed yet shows a placeholder inside the
 * frame; a section plugs in by adding its component here (lazily, with defineAsyncComponent, for
 * everything but the hall, which is the landing page).
 */
export const sectionComponents: Partial<Record<SectionName, Component>> = {
  hall: HallSection,
}

/**
 * The conversation view of `/app/conversations/:id`. It brings its own IonContent (and compose bar),
 * since the chat scrolls itself and has no pull-to-refresh.
 */
export const conversationView: Component | undefined = undefined
