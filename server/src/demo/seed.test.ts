/*
 * Starts the service in demo mode and checks the seeded world through the API, from sign-in and
 * snapshot to a claim with its video. It then builds a second app on the same configuration to
 * show that seeding happens once. The steps share one harness and run in order, since later ones
 * use the first start's cookie, ids and password.
 */
import { statSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { apiHarness, type ApiHarness } from '../testing/api'

let h: ApiHarness
// The harness is made inside the test, so `h` is still unset here if that failed.
afterAll(async () => {
  await h?.close()
})

describe('demo seeding', () => {
  it('seeds a working world once, with a generated sign-in kept owner-only', async () => {
    h = await apiHarness({ config: { demo: true } })
    const demo = h.heyu.demo!
    expect(demo.seeded).toBe(true)
    expect(demo.password).toMatch(/^heyu-/)
    // The mask drops the file type bits and keeps the permissions: 0o600 is read and write for the
    // owner alone.
    expect(statSync(path.join(h.dataDir, 'demo-credentials.json')).mode & 0o777).toBe(0o600)
    expect(statSync(path.join(h.dataDir, 'secrets.json')).mode & 0o777).toBe(0o600)

    const cookie = await h.login({ email: demo.email, password: demo.password })
    const data = (await h.call('GET', '/api/bootstrap', { cookie })).json()
    expect(data.accounts.map((a: { status: string }) => a.status)).toEqual(['approved', 'pending'])
    // The seed makes eight series; the other creators' four practice ones, each bound to its
    // creator's account, must not appear.
    expect(data.series).toHaveLength(4)
    expect(data.series.filter((s: { listed: boolean }) => !s.listed)).toHaveLength(1)
    expect(new Set(data.series.map((s: { title: string }) => s.title)).size).toBe(3)
    expect(data.series[0].tutorials).toHaveLength(1)
    expect(data.leaderboard.length).toBeGreaterThanOrEqual(3)
    expect(data.announcements.length).toBeGreaterThan(0)
    expect(data.config).toMatchObject({ claimMinutes: 30, rewardDays: 7 })

    const approved = data.accounts[0]
    const claimed = await h.call('POST', '/api/claims', {
      cookie,
      body: { accountId: approved.id, seriesId: data.series[0].id },
    })
    expect(claimed.statusCode).toBe(200)
    const material = await h.call('GET', `/api/claims/${claimed.json().claim.id}/material?download=1`, {
      cookie,
    })
    // An MP4 starts with a four-byte box size, then the box type `ftyp`.
    expect(material.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    const cover = await h.call('GET', `${data.series[0].cover}?width=480`, { cookie })
    expect(cover.headers['content-type']).toBe('image/png')

    // A second start on the same data folder seeds nothing and tells the same sign-in.
    const again = await buildApp(h.heyu.ctx.config)
    expect(again.demo).toMatchObject({ email: demo.email, password: demo.password, seeded: false })
    await again.app.close()
  })
})
