import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { repoRoot } from './config'

/** What the client build is made from; a change to any of these makes dist/ stale. */
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/bundling.ts', 'package.json']

function newestChange(entry: string): number {
  let stat
  try {
    stat = statSync(entry)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)))
  return newest
}

/** True when dist/ is missing or older than any of the client's sources. */
export function clientBuildIsStale(root = repoRoot, dist = path.join(root, 'dist')): boolean {
  const built = path.join(dist, 'index.html')
  if (!existsSync(built) || !existsSync(path.join(dist, 'app-build.json'))) return true
  const builtAt = statSync(built).mtimeMs
  return sources.some((source) => newestChange(path.join(root, source)) > builtAt)
}

/** Builds the client with Vite when it is stale; throws when the build fails. */
export function ensureClientBuilt(root = repoRoot, dist = path.join(root, 'dist')): boolean {
  if (!clientBuildIsStale(root, dist)) return false
  console.log('正在构建客户端（vite build）…')
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', dist], {
    cwd: root,
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error('客户端构建失败，请查看上面的输出')
  return true
}
