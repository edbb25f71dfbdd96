/** Counts events per key within a sliding window, in memory (one process serves the service). */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((at) => at > now - this.windowMs)
    if (list.length) this.hits.set(key, list)
    else this.hits.delete(key)
    return list
  }

  /** True when the key has used up its allowance. */
  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit
  }

  add(key: string, now: number): void {
    const list = this.recent(key, now)
    list.push(now)
    this.hits.set(key, list)
    // Keep memory bounded under a flood of distinct keys.
    if (this.hits.size > 50_000) this.hits.delete(this.hits.keys().next().value as string)
  }

  clear(key: string): void {
    this.hits.delete(key)
  }
}
