/*
 * Gives the builder functions one shared object with the database, the clock and stored media.
 * image and video obtain bytes, save them through ctx.files and return the new file's id and URL,
 * which the builders put into their rows. Both save on this.db, outside the transactions in which
 * the builders insert those rows. Time comes from ctx.now, so seeded records follow the service's
 * clock.
 */
import { readFileSync } from 'node:fs'
import type { ServiceContext } from '../context'
import { fileUrl } from '../files/store'
import { drawPicture, fixtureVideoPath, fixtureVideos, palette, type FixtureVideo } from './media'
import { unique, uniqueCount } from './values'

/** What every builder works with: the service's own tables, its clock, and stored pictures and videos. */
export class Seed {
  /**
   * Keyed by colour alone, which is enough only because image draws each picture at 240 by 320
   * without a label. A variable size or label would have to become part of the key.
   */
  private pictureCache = new Map<string, Buffer>()

  constructor(readonly ctx: ServiceContext) {}

  get db() {
    return this.ctx.db
  }

  now(): Date {
    return this.ctx.now()
  }

  /** A stored picture; shared ones ('members') are visible to every signed-in member. */
  async image(
    input: {
      ownerId?: string | null
      color?: string
      visibility?: 'owner' | 'members'
      purpose?: string
      name?: string
    } = {},
  ): Promise<{ id: string; url: string }> {
    // The shared counter walks through the six colours: a count of 8 gives index 2. A given colour
    // leaves the counter alone here.
    const color = input.color ?? palette[uniqueCount() % palette.length]
    let bytes = this.pictureCache.get(color)
    if (!bytes) {
      bytes = await drawPicture(color, 240, 320)
      this.pictureCache.set(color, bytes)
    }
    // Runs on cached bytes too, so each call saves with its own name, owner and visibility.
    const file = await this.ctx.files.save(this.db, {
      bytes,
      type: 'image/png',
      name: input.name ?? `${unique('picture-')}.png`,
      ownerId: input.ownerId ?? null,
      purpose: input.purpose ?? '',
      visibility: input.visibility ?? 'owner',
      now: this.now(),
    })
    return { id: file.id, url: fileUrl(file.id)! }
  }

  /** A stored MP4 from the committed fixtures. */
  async video(
    input: {
      fixture?: FixtureVideo
      ownerId?: string | null
      visibility?: 'owner' | 'members'
      name?: string
    } = {},
  ): Promise<{ id: string; url: string }> {
    // The remainder by 4 keeps the tutorial at index 4 out of the default choice: a count of 6
    // gives index 2, task-3.mp4.
    const fixture = input.fixture ?? fixtureVideos[uniqueCount() % 4]
    const file = await this.ctx.files.save(this.db, {
      bytes: readFileSync(fixtureVideoPath(fixture)),
      type: 'video/mp4',
      name: input.name ?? fixture,
      ownerId: input.ownerId ?? null,
      purpose: 'task-video',
      visibility: input.visibility ?? 'owner',
      now: this.now(),
    })
    return { id: file.id, url: fileUrl(file.id)! }
  }
}
