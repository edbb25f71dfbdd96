import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { notificationWorker } from './src/notifications/notificationWorkerBuild.js'
import { bundlingPlugins, moduleSideEffects, prefetchGroups } from './scripts/bundling.js'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

// One identity per build: the build time as 17 UTC digits (yyyyMMddHHmmssSSS).
const builtAt = new Date()
const buildId = builtAt.toISOString().replace(/\D/g, '').slice(0, 17)

function buildIdentity(): Plugin {
  return {
    name: 'heyu-build-identity',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'app-build.json',
        source:
          JSON.stringify({ buildId, version: pkg.version, publishedAt: builtAt.toISOString() }, null, 2) +
          '\n',
      })
    },
  }
}

export default defineConfig({
  base: '/app/',
  plugins: [
    vue(),
    ...bundlingPlugins(),
    // What core/shell/prefetch.ts lets the browser fetch early: from the sign-in screen the workspace
    // (with the hall's account picker) and the parts of the form it shows later, from any first
    // screen the toasts.
    prefetchGroups({
      workspace: ['src/workspace/frame/PublisherView.vue', 'src/workspace/hall/HallAccountPanel.vue'],
      signinParts: ['src/signin/codeModeFields.ts', 'src/signin/spinnerIonicElements.ts'],
      toasts: ['src/core/shell/ShellToasts.vue'],
    }),
    buildIdentity(),
    notificationWorker(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_ID__: JSON.stringify(buildId),
    __APP_PUBLISHED_AT__: JSON.stringify(builtAt.toISOString()),
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/mail': 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects },
    },
  },
})
