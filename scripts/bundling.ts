// How the client is bundled so that each screen carries only its own UI-kit code. Shared by
// vite.config.ts and the floor page that bench/loginBundle.bench.ts builds to compare against.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import MagicString from 'magic-string'
import type { Plugin } from 'vite'
import { deferredIonicTags } from '../src/workspace/frame/deferredIonicTags.js'

/**
 * @ionic/core has no "sideEffects" field, so every one of its component modules would be kept
 * otherwise. None of them does anything at import time but declare components and helpers (the
 * element classes are made by calls the bundler cannot know to be pure), so one whose exports
 * nobody uses may go: a select's interfaces, for one, when the select is registered on its own.
 */
export function ionicModuleSideEffects(id: string): boolean {
  return !/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id)
}

const appModule = /[\\/]src[\\/].+\.(ts|vue)$/
// The app's modules imported for what they do when they load, not for what they export.
const appModuleRunForEffect = /IonicElements\.ts$/

/**
 * The app's own modules do nothing when they load except declare their exports and module state,
 * so a module none of whose exports is used may go, also when a folder's index.ts re-exports it.
 * Without this, a barrel drags every module it names into the chunk of whoever imports one name.
 * The `*IonicElements.ts` registrations are the exception; styles (`.css`, an SFC's style block
 * with its query) keep their effect.
 */
export function moduleSideEffects(id: string): boolean {
  if (appModule.test(id) && !id.includes('/node_modules/')) return appModuleRunForEffect.test(id)
  return ionicModuleSideEffects(id)
}

const ionicVueModule = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
const registrationImport =
  /import \{ defineCustomElement as ([\w$]+) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g

/**
 * The UI kit's Vue wrappers are one module, which sits in the entry chunk and would register every
 * element any screen uses. The elements no first screen shows are left to the screens that show
 * them (deferredIonicTags.ts). The tab bar wrapper, unlike its siblings, is not marked pure, so it
 * would stay in the entry although the app draws its own tab bar.
 */
export function ionicWrappers(deferredTags: readonly string[] = deferredIonicTags): Plugin {
  return {
    name: 'heyu-ionic-wrappers',
    apply: 'build',
    transform(code, id) {
      if (!ionicVueModule.test(id)) return null
      const edited = new MagicString(code)
      for (const match of code.matchAll(registrationImport)) {
        const [statement, local, tag] = match
        if (deferredTags.includes(tag))
          edited.overwrite(match.index, match.index + statement.length, `const ${local} = () => {};`)
      }
      const tabBar = code.indexOf('const IonTabBar = defineComponent(')
      if (tabBar >= 0) edited.appendLeft(tabBar + 'const IonTabBar = '.length, '/*@__PURE__*/ ')
      return { code: edited.toString(), map: edited.generateMap({ hires: 'boundary' }) }
    },
  }
}

const iconPrefix = 'virtual:heyu-icon/'
const iconImport = /import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g

function readIcons(): Map<string, string> {
  // The package's exports hide the file itself; it sits beside the CommonJS build.
  const file = join(dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs')
  const icons = new Map<string, string>()
  for (const [, name, value] of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm))
    icons.set(name, value)
  return icons
}

/**
 * ionicons offers every icon from one module, and a module lands whole in one chunk: the entry would
 * carry every icon any screen shows. Each module's icons become modules of their own instead, one
 * copy per importing module, so an icon two screens show does not end up in a tiny chunk of its own.
 */
export function iconModules(): Plugin {
  let icons: Map<string, string> | undefined
  return {
    name: 'heyu-icon-modules',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null
      const edited = new MagicString(code)
      for (const match of code.matchAll(iconImport)) {
        const statements = match[1]
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((specifier) => {
            const name = specifier.split(/\s+as\s+/)[0]
            return `import { ${specifier} } from '${iconPrefix}${name}';`
          })
        edited.overwrite(match.index, match.index + match[0].length, statements.join(' '))
      }
      if (!edited.hasChanged()) return null
      return { code: edited.toString(), map: edited.generateMap({ hires: 'boundary' }) }
    },
    resolveId(source, importer) {
      if (!source.startsWith(iconPrefix)) return null
      const copy = createHash('sha256')
        .update(importer ?? '')
        .digest('hex')
        .slice(0, 8)
      return `\0${source}?${copy}`
    },
    load(id) {
      if (!id.startsWith(`\0${iconPrefix}`)) return null
      const name = id.slice(iconPrefix.length + 1).split('?')[0]
      icons ??= readIcons()
      const value = icons.get(name)
      if (value === undefined) this.error(`ionicons has no icon "${name}"`)
      return `export const ${name} = ${value};`
    },
  }
}

export const prefetchElementId = 'heyu-prefetch'

/**
 * Writes into the host page, per group, the files that the group's modules need beyond what the
 * entry chunk already brings (their own chunks, shared chunks and stylesheets), as data that
 * core/shell/prefetch.ts hands the browser to prefetch at idle priority. Data, not a script: the
 * service's content security policy allows no inline script.
 */
export function prefetchGroups(groups: Record<string, string[]>): Plugin {
  let base = '/'
  return {
    name: 'heyu-prefetch-groups',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return html
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
        const byFile = new Map(chunks.map((item) => [item.fileName, item]))
        const closure = (start: string[], into = new Set<string>()) => {
          for (const file of start) {
            if (into.has(file)) continue
            into.add(file)
            closure(byFile.get(file)?.imports ?? [], into)
          }
          return into
        }
        const loaded = closure([entry.fileName])
        const filesOf = (group: string, modules: string[]) => {
          const starts = modules.map((module) => {
            const found = chunks.find((item) => item.facadeModuleId?.endsWith(`/${module}`))
            if (!found) this.error(`no chunk of its own for ${module}, to prefetch in ${group}`)
            return found.fileName
          })
          const files = [...closure(starts)].filter((file) => !loaded.has(file))
          const styles = files.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])])
          return [...files, ...styles].map((file) => base + file)
        }
        const listed = Object.fromEntries(
          Object.entries(groups).map(([group, modules]) => [group, filesOf(group, modules)]),
        )
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: prefetchElementId },
            children: JSON.stringify(listed),
            injectTo: 'head',
          },
        ]
      },
    },
  }
}

/**
 * Everything above, in the order the app's build uses it. A page without screens of its own to
 * register elements (the benchmark's floor page) defers none.
 */
export function bundlingPlugins(deferredTags: readonly string[] = deferredIonicTags): Plugin[] {
  return [ionicWrappers(deferredTags), iconModules()]
}
