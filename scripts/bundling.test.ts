/*
 * Runs real Vite builds over a small source tree in a temporary folder and searches the resulting
 * chunks for marker strings, to test the side-effect rule and the icon plugin together with the
 * bundler. The tree is written once and shared; each call of bundle builds it again in memory, and
 * chunkOf picks the code that holds a given module. The rule is also called directly on sample
 * module ids.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build, type Rolldown } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { iconModules, moduleSideEffects } from './bundling'

// A small tree laid out like src/: a barrel naming a used and an unused module (whose top level
// calls a function, as module state does), a registration imported for its effect, and two lazy
// screens showing icons.
const tree: Record<string, string> = {
  'index.html': '<script type="module" src="/src/main.ts"></script>',
  'src/main.ts': [
    "import { used } from './feature'",
    "import './feature/formIonicElements'",
    'console.log(used)',
    "void import('./screens/first').then(console.log)",
    "void import('./screens/second').then(console.log)",
  ].join('\n'),
  'src/feature/index.ts': "export { used } from './used'\nexport { unused } from './unused'\n",
  'src/feature/used.ts': "export const used = 'USED-VALUE'\n",
  'src/feature/unused.ts': "export const unused = (globalThis as any).makeState?.('UNUSED-STATE')\n",
  'src/feature/formIonicElements.ts': "Object.assign(globalThis, { registered: 'REGISTERED' })\n",
  'src/screens/first.ts': [
    'import {',
    '  mailOutline as mail,',
    '  arrowForward,',
    "} from 'ionicons/icons'",
    'export const icons = [mail, arrowForward]',
  ].join('\n'),
  'src/screens/second.ts':
    "import { arrowForward } from 'ionicons/icons'\nexport const icon = arrowForward\n",
}

let root: string

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'heyu-bundling-'))
  for (const [file, text] of Object.entries(tree)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
    writeFileSync(path.join(root, file), text)
  }
})

afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Without an argument the Rolldown options stay empty, so the bundler's own default decides what
 * is kept.
 */
async function bundle(sideEffects?: (id: string) => boolean): Promise<Rolldown.OutputChunk[]> {
  // The temporary tree has no node_modules. The ionicons import still works because iconModules
  // rewrites it before it is resolved and reads the icons from the package found beside the
  // plugin. Minification is off so that the marker strings stay searchable.
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [iconModules()],
    build: {
      write: false,
      minify: false,
      modulePreload: false,
      rolldownOptions: sideEffects ? { treeshake: { moduleSideEffects: sideEffects } } : {},
    },
  })
  // Vite may return one output or an array of them; the watcher its type also allows comes only
  // with watch mode.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  return outputs.flatMap((output) => output.output).filter((item) => item.type === 'chunk')
}

/**
 * Matches by the end of the id, because the temporary root in front differs on each run. A module
 * found in no chunk gives an empty string, so a toContain check on it fails.
 */
const chunkOf = (chunks: Rolldown.OutputChunk[], module: string) =>
  chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(module)))?.code ?? ''

describe('the app modules rule', () => {
  // unused.ts calls a function at its top level, which the bundler cannot prove harmless, so by
  // default it stays. The app rule lets it go, yet formIonicElements.ts must survive under both.
  it.each([
    { name: 'the bundler default', rule: undefined, kept: true },
    { name: 'the app rule', rule: moduleSideEffects, kept: false },
  ])('with $name, a barrel keeps its unused module: $kept', async ({ rule, kept }) => {
    const entry = chunkOf(await bundle(rule), 'src/main.ts')
    expect(entry).toContain('USED-VALUE')
    expect(entry).toContain('REGISTERED')
    expect(entry.includes('UNUSED-STATE')).toBe(kept)
  })

  // The style row contains .vue but ends in lang.css, so the app pattern, which is anchored at the
  // end, does not match and the id falls through to the Ionic rule, which answers true.
  it.each([
    ['/repo/src/workspace/hall/hall.ts', false],
    ['/repo/src/workspace/hall/HallSection.vue', false],
    ['/repo/src/workspace/hall/selectIonicElements.ts', true],
    ['/repo/src/workspace/hall/HallSection.vue?vue&type=style&index=0&scoped=1&lang.css', true],
    ['/repo/src/signin/signin.css', true],
    ['/repo/node_modules/@ionic/core/components/ion-select.js', false],
    ['/repo/node_modules/@ionic/core/components/p-Dz7DXT_I.js', false],
    ['/repo/node_modules/vue/dist/vue.runtime.esm-bundler.js', true],
  ])('%s has side effects: %s', (id, expected) => {
    expect(moduleSideEffects(id)).toBe(expected)
  })
})

describe('icon modules', () => {
  it('puts each icon into the chunks of the screens that show it, and none into the entry', async () => {
    const chunks = await bundle(moduleSideEffects)
    const [entry, first, second] = ['src/main.ts', 'src/screens/first.ts', 'src/screens/second.ts'].map(
      (module) => chunkOf(chunks, module),
    )
    // Distinctive parts of each icon's SVG path.
    const mail = "rect width='416' height='320' x='48' y='96'"
    const arrow = 'm268 112 144 144-144 144'
    expect(entry).not.toContain(mail)
    expect(entry).not.toContain(arrow)
    expect(first).toContain(mail)
    expect(first).toContain(arrow)
    // The arrow is in both screens because resolveId adds a hash of the importer to the id, making
    // two separate modules. With one shared id the bundler could move it into a chunk of its own.
    expect(second).toContain(arrow)
    expect(second).not.toContain(mail)
  })
})
