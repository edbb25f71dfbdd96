/*
 * Lints a small temporary tree with the project's real ESLint configuration and compares the rule
 * ids reported for each file. The linter runs once, in beforeAll, and fills results; each table
 * row then only looks up its file. The tree pairs imports that break the folder and cycle rules
 * with similar ones that are allowed.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { ESLint } from 'eslint'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// The client's import rules, tried on a small tree laid out like src/.
const tree: Record<string, string> = {
  'src/core/session.ts': "import { state } from '../workspace/state'\nexport const session = state\n",
  'src/core/shell/App.ts': "import { state } from '../../workspace/state'\nexport const app = state\n",
  'src/workspace/state.ts': 'export const state = 1\n',
  'src/workspace/deep.ts': "import { piece } from '../media/piece'\nexport const deep = piece\n",
  'src/workspace/public.ts': "import { piece } from '../media'\nexport const open = piece\n",
  'src/media/index.ts': "export { piece } from './piece'\n",
  'src/media/piece.ts': 'export const piece = 2\n',
  'src/screens/first.ts': "import { second } from './second'\nexport const first = () => second\n",
  'src/screens/second.ts': "import { first } from './first'\nexport const second = () => first\n",
  'src/screens/lazy.ts': "export const load = () => import('./loaded')\n",
  'src/screens/loaded.ts': "import { load } from './lazy'\nexport const again = load\n",
}

let root: string
/**
 * Keyed by path relative to root, with one entry per reported message. A clean file has an empty
 * array, whereas a file that was not linted is absent, so a row expecting [] still fails for it.
 */
let results: Map<string, string[]>

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'heyu-imports-'))
  for (const [file, text] of Object.entries(tree)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
    writeFileSync(path.join(root, file), text)
  }
  // In a process of its own: the rules resolve their folders against the working directory.
  const eslintBin = path.resolve(import.meta.dirname, '../node_modules/eslint/bin/eslint.js')
  const config = path.resolve(import.meta.dirname, '../eslint.config.js')
  let output: string
  try {
    output = execFileSync(process.execPath, [eslintBin, '--config', config, '--format', 'json', 'src'], {
      cwd: root,
      encoding: 'utf8',
    })
  } catch (failure) {
    // Exit code 1: problems were found, which is what most rows expect.
    output = (failure as { stdout: string }).stdout
  }
  // If ESLint stops before it can report, there is no JSON to parse and the hook throws here.
  // Below, a message without a rule id, such as a syntax error, is recorded by its text, so it
  // shows up in the failed comparison.
  const linted = JSON.parse(output) as ESLint.LintResult[]
  results = new Map(
    linted.map((result) => [
      path.relative(root, result.filePath),
      result.messages.map((message) => message.ruleId ?? message.message),
    ]),
  )
}, 60_000)

afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('import rules', () => {
  it.each([
    ['core below the shell using a feature folder', 'src/core/session.ts', ['import-x/no-restricted-paths']],
    ['the shell using a feature folder', 'src/core/shell/App.ts', []],
    [
      'a feature reaching past another folder’s index',
      'src/workspace/deep.ts',
      ['import-x/no-restricted-paths'],
    ],
    ['a feature using another folder’s index', 'src/workspace/public.ts', []],
    ['a static cycle', 'src/screens/first.ts', ['import-x/no-cycle']],
    ['a cycle through a lazy import', 'src/screens/loaded.ts', []],
  ])('%s', (_, file, rules) => {
    // Compares the whole list, so an additional problem in a file fails its row just as a missing
    // one does.
    expect(results.get(file)).toEqual(rules)
  })
})
