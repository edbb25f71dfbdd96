/** What a build answers: its ETag, and when the revisions it was built from began to be read. */
export interface Built {
  etag: string
  before: number
}

/** What a poll read: its ETag, and the count before and after it read the revisions. */
export interface Wanted {
  etag: string
  before: number
  after: number
}

/**
 * The builds of one publisher's answer, one at a time. A poll takes the kept answer or the running
 * build when either is at least as new as what it read (the same ETag, or revisions read after its
 * own); one that finds a build of older revisions running waits for it, and then all that waited share
 * one more build. A workspace that changes all the time is so built about once per build's time, not
 * once per request. Counts come from one clock of reads (`count`).
 */
export class Rebuilds<Answer extends Built> {
  private kept: Answer | undefined
  private running: { before: number; answer: Promise<Answer> } | undefined

  constructor(private readonly count: () => number) {}

  /** The newest answer there is, if any. */
  get latest(): Answer | undefined {
    return this.kept
  }

  /**
   * `own` builds from what the poll read; `fresh` reads again first, with `before` counted before
   * that read.
   */
  async get(
    wanted: Wanted,
    own: () => Promise<Answer>,
    fresh: (before: number) => Promise<Answer>,
  ): Promise<Answer> {
    const fits = (answer: Answer) => answer.etag === wanted.etag || answer.before > wanted.after
    for (;;) {
      if (this.kept && fits(this.kept)) return this.kept
      const running = this.running
      if (!running) return this.start(wanted.before, own)
      const answer = await running.answer.catch(() => undefined)
      if (answer && fits(answer)) return answer
      // The first poll back from the wait starts the next build; the others find it running.
      if (!this.running) {
        const before = this.count()
        return this.start(before, () => fresh(before))
      }
    }
  }

  private async start(before: number, build: () => Promise<Answer>): Promise<Answer> {
    const running = { before, answer: build() }
    this.running = running
    try {
      const answer = await running.answer
      if (!this.kept || this.kept.before < answer.before) this.kept = answer
      return answer
    } finally {
      if (this.running === running) this.running = undefined
    }
  }
}
