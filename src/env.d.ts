/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Prefix put before every API path; empty means same origin. */
  readonly VITE_API_BASE?: string
}

/** Build identity, fixed by the bundler at build time. */
declare const __APP_VERSION__: string
declare const __APP_BUILD_ID__: string
declare const __APP_PUBLISHED_AT__: string
