import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { createServer } from 'node:net'
import path from 'node:path'
import { repoRoot } from '../config'

/** A free port on 127.0.0.1 (free when asked; the caller takes it at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()))
    })
  })
}

export interface ServiceProcess {
  child: ChildProcess
  url: string
  /** What it printed so far. */
  output: string
}

/** `npm start` in a process of its own with these settings (on a free port), once it has said it started. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/start.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HEYU_SKIP_BUILD: '1',
      HEYU_DEMO: '0',
      HEYU_LOG: '0',
      ...env,
      HEYU_PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const service: ServiceProcess = { child, url: `http://127.0.0.1:${port}`, output: '' }
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      service.output += chunk.toString()
      if (service.output.includes('禾屿 HEYU 已启动')) resolve()
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${service.output}`)))
  })
  return service
}

/** Stops it as an operator would (SIGTERM) and waits until it has exited. */
export async function stopServiceProcess(service: ServiceProcess): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return
  const exited = once(service.child, 'exit')
  service.child.kill('SIGTERM')
  await exited
}
