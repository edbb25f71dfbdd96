/*
 * Drives `Rebuilds` through overlapping polls without a database or real time. Each poll takes two
 * ticks of a counter, and deferred promises let a case decide when a build ends. The cases cover
 * sharing a build, waiting for an older one, taking a newer one, and recovering from a failure.
 */
import { describe, expect, it } from 'vitest'
import { Rebuilds, type Built } from './rebuilds'

/**
 * Passed where a case must not reach a callback; calling it rejects the poll and fails the test.
 */
const unused = () => Promise.reject(new Error('not called'))

/** A build the test finishes by hand. */
function deferred() {
  // A promise runs its executor at once, so `finish` is set before it is returned.
  let finish!: (answer: Built) => void
  const answer = new Promise<Built>((resolve) => (finish = resolve))
  return { answer, finish }
}

describe('the builds of one answer', () => {
  // Shared by the cases and only ever rising; they compare the order of counts, not their values.
  let clock = 0
  const count = () => ++clock
  /** A poll that read the revisions of `etag` just now. */
  const poll = (etag: string) => ({ etag, before: count(), after: count() })

  it('builds once for polls of the same revisions, and keeps the answer', async () => {
    const builds = new Rebuilds<Built>(count)
    const first = poll('"a"')
    const build = deferred()
    let started = 0
    // Counts the start, then returns the shared promise.
    const own = () => (started++, build.answer)
    const answers = [builds.get(first, own, own), builds.get(poll('"a"'), own, own)]
    build.finish({ etag: '"a"', before: first.before })
    expect(await Promise.all(answers)).toEqual([
      { etag: '"a"', before: first.before },
      { etag: '"a"', before: first.before },
    ])
    // `toBe` shows that the kept object itself is handed out.
    expect(await builds.get(poll('"a"'), own, own)).toBe(builds.latest)
    expect(started).toBe(1)
  })

  it('lets polls that read newer revisions during a build wait for it, then share one more', async () => {
    const builds = new Rebuilds<Built>(count)
    const old = poll('"a"')
    const running = deferred()
    const next = deferred()
    const fresh: number[] = []
    let called!: () => void
    const freshCalled = new Promise<void>((resolve) => (called = resolve))
    // If `old` took counts 1 and 2, these take 3 to 8 and the fresh read gets 9. That exceeds
    // every `after`, so even the "b" polls accept answer "c".
    const late = [poll('"b"'), poll('"b"'), poll('"c"')]
    const first = builds.get(old, () => running.answer, unused)
    const waiting = late.map((wanted) =>
      builds.get(wanted, unused, (before) => (fresh.push(before), called(), next.answer)),
    )
    running.finish({ etag: '"a"', before: old.before })
    // Ending the first build does not mean a waiter has started the next, hence the wait on
    // `freshCalled`.
    await first
    // The one build after the old one reads the revisions again, after all the waiting polls read theirs.
    await freshCalled
    expect(fresh[0]).toBeGreaterThan(Math.max(...late.map((wanted) => wanted.after)))
    next.finish({ etag: '"c"', before: fresh[0] })
    expect((await Promise.all(waiting)).map((answer) => answer.etag)).toEqual(['"c"', '"c"', '"c"'])
    expect(fresh).toHaveLength(1)
    expect(builds.latest?.etag).toBe('"c"')
  })

  it('takes a running build of revisions read after its own', async () => {
    const builds = new Rebuilds<Built>(count)
    const early = poll('"a"')
    const later = poll('"b"')
    const running = deferred()
    const started = builds.get(later, () => running.answer, unused)
    // The running build began its read after this poll finished its own, so it fits although the
    // ETags differ.
    const answer = builds.get(early, unused, unused)
    running.finish({ etag: '"b"', before: later.before })
    expect((await answer).etag).toBe('"b"')
    expect(await started).toBe(await answer)
  })

  it('builds again for the next poll when a build fails', async () => {
    const builds = new Rebuilds<Built>(count)
    const wanted = poll('"a"')
    // The failure reaches the poll that started the build; nothing is kept and the running slot is
    // cleared, so the same poll can build again.
    await expect(
      builds.get(wanted, () => Promise.reject(new Error('database gone')), unused),
    ).rejects.toThrow('database gone')
    expect(await builds.get(wanted, async () => ({ etag: '"a"', before: wanted.before }), unused)).toEqual({
      etag: '"a"',
      before: wanted.before,
    })
  })
})
