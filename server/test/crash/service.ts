import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { createServer } from 'node:net'
import path from 'node:path'
import { repoRoot } from '../../src/config'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()))
    })
  })
}

/** A TypeScript entry of this repository run as its own Node process. */
export function spawnScript(script: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, script), ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
}

/**
 * The real server (`npm start`'s entry) as a child process on a fixed port, started again after
 * each kill on the same data folder.
 */
export class ServiceProcess {
  readonly url: string
  private child: ChildProcess | undefined
  private up: Promise<void> = Promise.resolve()
  private markUp: () => void = () => {}
  /** Lines the server wrote that were not its start banner: errors it logged. */
  readonly complaints: string[] = []
  starts = 0

  constructor(
    private readonly port: number,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`
  }

  /** Settles once the server answers; at once while it runs. */
  whenUp(): Promise<void> {
    return this.up
  }

  async start(): Promise<void> {
    const child = spawnScript('server/src/start.ts', [], { ...this.env, HEYU_PORT: String(this.port) })
    this.child = child
    this.starts += 1
    let output = ''
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString()
        if (output.includes('禾屿 HEYU 已启动')) resolve()
      }
      child.stdout!.on('data', read)
      child.stderr!.on('data', (chunk: Buffer) => {
        this.complaints.push(chunk.toString())
        read(chunk)
      })
      child.once('exit', (code, signal) =>
        reject(new Error(`server exited at start (${code ?? signal}):\n${output}`)),
      )
    })
    this.markUp()
  }

  /** SIGKILL: no shutdown of any kind, as when the machine loses power under the process. */
  async kill(): Promise<void> {
    this.up = new Promise((resolve) => (this.markUp = resolve))
    const child = this.child!
    const exited = once(child, 'exit')
    child.kill('SIGKILL')
    await exited
  }

  /** Ends the process if it still runs, whatever state the drill is in. */
  halt(): void {
    if (this.child && this.child.exitCode === null && this.child.signalCode === null)
      this.child.kill('SIGKILL')
  }

  /** An orderly stop (SIGTERM), as an operator stops it. */
  async stop(): Promise<void> {
    this.up = new Promise((resolve) => (this.markUp = resolve))
    const child = this.child!
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = once(child, 'exit')
    child.kill('SIGTERM')
    await exited
  }
}
