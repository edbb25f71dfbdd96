/*
 * Tests uploads and file serving through the API, then the helpers for ranges, file names and type
 * sniffing on their own. One signed-in harness serves all the tests: its default user is a
 * publisher, and staff or strangers are made by the factories where needed. Uploads go in as
 * multipart bodies and are fetched again by the returned url, so checks can compare served bytes
 * and headers with what was sent. Records pile up across tests, which is why they make their own
 * accounts, claims and pictures.
 */
import { readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { drawPicture, fixtureVideoPath } from '../seed/builders'
import { errorMessage, multipart } from '../testing/api'
import { signedInHarness, type SignedInHarness } from '../testing/signedIn'
import { attachmentDisposition, parseRange } from './send'
import { sniffType } from './sniff'

let h: SignedInHarness
let png: Buffer

beforeAll(async () => {
  h = await signedInHarness()
  png = await drawPicture('#ff6b1a', 600, 400)
})
afterAll(async () => {
  await h.close()
})

/**
 * The default cookie is read when the helper is called, by which time `beforeAll` has set `h`.
 * Pass `as` to upload as someone else.
 */
function upload(file: Parameters<typeof multipart>[0], fields: Record<string, string> = {}, as = h.cookie) {
  const body = multipart(file, fields)
  return h.call('POST', '/api/uploads', { cookie: as, payload: body.payload, headers: body.headers })
}

describe('uploads', () => {
  it('stores a sniffed picture under a random id and names it', async () => {
    // Of the sent name only the last path segment is kept, and the url pattern leaves no room for
    // a slash or dot in the id.
    const response = await upload({ bytes: png, name: '../../主页截图.png', type: 'image/png' })
    expect(response.statusCode).toBe(200)
    const { url, name } = response.json()
    expect(url).toMatch(/^\/api\/files\/[\w-]+$/)
    expect(name).toBe('主页截图.png')
    const file = await h.callAsUser('GET', url)
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.rawPayload.equals(png)).toBe(true)
  })

  // Both the declared type and the extension are wrong for the bytes, so the served type can only
  // come from the content.
  it.each([
    ['jpeg', async () => sharp(png).jpeg().toBuffer(), 'image/jpeg'],
    ['webp', async () => sharp(png).webp().toBuffer(), 'image/webp'],
  ])('accepts %s whatever the declared type', async (_name, make, type) => {
    const response = await upload(
      { bytes: await make(), name: 'x.bin', type: 'text/plain' },
      { purpose: 'payment-qr' },
    )
    expect(response.statusCode).toBe(200)
    expect((await h.callAsUser('GET', response.json().url)).headers['content-type']).toBe(type)
  })

  // Name and type claim PNG in each case, so only the bytes can cause the 415. The MP4 is refused
  // because of the publisher's role; the next test has staff send one.
  it.each([
    ['a GIF', Buffer.from('GIF89a0000000000')],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an MP4 from a publisher', readFileSync(fixtureVideoPath('task-1.mp4'))],
  ])('refuses %s with 415', async (_name, bytes) => {
    const response = await upload({ bytes, name: 'x.png', type: 'image/png' })
    expect(response.statusCode).toBe(415)
    expect(errorMessage(response)).toBe('仅支持 PNG、JPG、WebP 格式的图片')
  })

  it('takes an MP4 from staff', async () => {
    const staff = await h.factories.user({ role: 'dispatcher' })
    const response = await upload(
      { bytes: readFileSync(fixtureVideoPath('task-2.mp4')), name: 'v.mp4' },
      {},
      await h.login(staff),
    )
    expect(response.statusCode).toBe(200)
  })

  it('refuses more than 8 MiB with 413, and exactly 8 MiB passes', async () => {
    const limit = 8 * 1024 * 1024
    // One byte over 8,388,608. Copying the PNG to the front gives the zero-filled buffer a PNG
    // signature; without it the smaller slice below would be refused for its type and couldn't
    // show that the limit itself passes.
    const big = Buffer.alloc(limit + 1)
    png.copy(big)
    const refused = await upload({ bytes: big, type: 'image/png' })
    expect(refused.statusCode).toBe(413)
    expect(errorMessage(refused)).toBe('文件不能超过8MB')
    expect((await upload({ bytes: big.subarray(0, limit), type: 'image/png' })).statusCode).toBe(200)
  })

  // The unknown purpose comes with ten zero bytes that are no picture either; the expected 400
  // shows that the purpose is refused before the type could give a 415.
  it.each([
    ['no file', undefined, {}, 400, '请选择要上传的文件'],
    ['an empty file', { bytes: Buffer.alloc(0) }, {}, 400, '文件为空，请重新选择'],
    ['an unknown purpose', { bytes: Buffer.alloc(10) }, { purpose: 'cover' }, 400, '上传用途无效'],
  ])('refuses %s', async (_name, file, fields, status, message) => {
    const response = await upload(file, fields)
    expect(response.statusCode).toBe(status)
    expect(errorMessage(response)).toBe(message)
  })

  // The second body stops inside the file part with no closing boundary; the third is well formed
  // and is refused for its second file.
  it.each([
    ['without a boundary', 'multipart/form-data', 'abc', 400],
    [
      'cut short',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
      400,
    ],
    [
      'with two files',
      'multipart/form-data; boundary=xyz',
      ['a', 'b']
        .map((n) => `--xyz\r\nContent-Disposition: form-data; name="file"; filename="${n}.png"\r\n\r\nxx\r\n`)
        .join('') + '--xyz--\r\n',
      413,
    ],
  ])('refuses a multipart body %s without a 500', async (_name, type, payload, status) => {
    const response = await h.callAsUser('POST', '/api/uploads', {
      payload,
      headers: { 'content-type': type },
    })
    expect(response.statusCode).toBe(status)
    // One Chinese character is enough to tell the service's own message from a library's English
    // one.
    expect(errorMessage(response)).toMatch(/[\u4e00-\u9fff]/)
  })

  it('refuses a body that is not multipart', async () => {
    const response = await h.callAsUser('POST', '/api/uploads', { body: { file: 'x' } })
    expect(response.statusCode).toBe(415)
  })
})

describe('file access', () => {
  it("serves a publisher's own upload to them and staff, but 404 to another publisher", async () => {
    const { url } = (await upload({ bytes: png })).json()
    const stranger = await h.factories.user()
    const staff = await h.factories.user({ role: 'admin' })
    // Another publisher gets 404 and not 403, so the answer doesn't reveal that the file exists.
    expect((await h.call('GET', url, { cookie: await h.login(stranger) })).statusCode).toBe(404)
    expect((await h.call('GET', url, { cookie: await h.login(staff) })).statusCode).toBe(200)
    expect((await h.call('GET', url)).statusCode).toBe(401)
  })

  it('serves shared files to every member and message pictures to the conversation', async () => {
    const cover = await h.factories.image({ visibility: 'members' })
    expect((await h.callAsUser('GET', cover.url)).statusCode).toBe(200)
    // Neither owned by the publisher nor shared with members, so it starts out unreachable. The
    // message sent below in the publisher's conversation is what turns the 404 into a 200.
    const staffPicture = await h.factories.image({ ownerId: null })
    expect((await h.callAsUser('GET', staffPicture.url)).statusCode).toBe(404)
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series()
    const { conversationId } = await h.factories.claim({ accountId: account.id, seriesId: series.id })
    await h.factories.message(conversationId, { imageUrl: staffPicture.url })
    expect((await h.callAsUser('GET', staffPicture.url)).statusCode).toBe(200)
  })

  it('scales a picture to the next kept width, once, and keeps at most one copy per width', async () => {
    const wide = await drawPicture('#3366ff', 1000, 500)
    const { url } = (await upload({ bytes: wide })).json()
    const id = url.split('/').pop()
    const widths: number[] = []
    // Asks for 50 widths, 16 to 2025 in steps of 41. Each is rounded up to a kept width: 16 gives
    // 160, 180 gives 320, 959 gives 960, while 1000 and above give the original's 1000.
    for (let asked = 16; asked <= 2048; asked += 41) {
      const response = await h.callAsUser('GET', `${url}?width=${asked}&client=app`)
      expect(response.statusCode).toBe(200)
      widths.push((await sharp(response.rawPayload).metadata()).width!)
    }
    expect(widths).toHaveLength(50)
    // Past its own width the picture is served as stored.
    expect([...new Set(widths)]).toEqual([160, 320, 480, 960, 1000])
    // Copies are named by id and width. Fifty requests leave four of them and none at 1000, where
    // the original itself is served.
    const copies = readdirSync(path.join(h.heyu.ctx.files.root, 'scaled')).filter((name) =>
      name.startsWith(id),
    )
    expect(copies.sort()).toEqual([`${id}-w160`, `${id}-w320`, `${id}-w480`, `${id}-w960`])
    const odd = await h.callAsUser('GET', `${url}?width=abc`)
    expect(odd.rawPayload.equals(wide)).toBe(true)
  })

  it('drops the leftovers of interrupted uploads when swept, but not a file being written', async () => {
    const root = h.heyu.ctx.files.root
    // Ten minutes back, and applied after writing because the write stamps the file with the
    // present time. Age is the only thing that sets the dead upload apart from the live one here.
    const past = new Date(Date.now() - 10 * 60_000)
    writeFileSync(path.join(root, 'Killed.part'), 'half')
    utimesSync(path.join(root, 'Killed.part'), past, past)
    writeFileSync(path.join(root, 'Writing.part'), 'being written')
    await h.heyu.sweep()
    expect(readdirSync(root).filter((name) => name.endsWith('.part'))).toEqual(['Writing.part'])
    rmSync(path.join(root, 'Writing.part'))
  })

  it('answers unknown ids with 404', async () => {
    expect((await h.callAsUser('GET', '/api/files/AAAAAAAAAAAAAAAA')).statusCode).toBe(404)
  })
})

describe('material', () => {
  // Zero default tasks, then one known task, so the claim's material is sure to be task-3.mp4. The
  // title matters because downloads are named after it.
  async function claimWithVideo(title = '城市清晨 · 第1期') {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series({ tasks: 0 })
    const task = await h.factories.task(series.id, { title, video: 'task-3.mp4' })
    return h.factories.claim({ accountId: account.id, seriesId: series.id, taskId: task.id })
  }
  // Read while the tests are being collected, which works because it needs only the fixture and
  // not `h`.
  const video = readFileSync(fixtureVideoPath('task-3.mp4'))

  it('is ready, downloads with the title as file name, and streams ranges', async () => {
    const made = await claimWithVideo()
    const base = `/api/claims/${made.id}/material`
    expect((await h.callAsUser('GET', `${base}?prepare=1&client=app`)).json()).toEqual({
      ready: true,
    })

    const download = await h.callAsUser('GET', `${base}?client=app&download=1`)
    expect(download.headers['content-type']).toBe('video/mp4')
    // In the fallback each character outside ASCII becomes one underscore, so the title turns into
    // `____ _ _1_`, while `filename*` carries the real title percent-encoded.
    expect(download.headers['content-disposition']).toBe(
      `attachment; filename="____ _ _1_.mp4"; filename*=UTF-8''${encodeURIComponent('城市清晨 · 第1期')}.mp4`,
    )
    expect(download.rawPayload.equals(video)).toBe(true)

    // Both ends are inclusive: 4-7 is four bytes, the MP4's `ftyp` mark.
    const part = await h.callAsUser('GET', base, { headers: { range: 'bytes=4-7' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 4-7/${video.length}`)
    expect(part.body).toBe('ftyp')
    const tail = await h.callAsUser('GET', base, { headers: { range: 'bytes=-10' } })
    expect(tail.rawPayload.equals(video.subarray(video.length - 10))).toBe(true)
    // The last byte sits at length minus one, so a range starting at the length is the first that
    // can't be met.
    const past = await h.callAsUser('GET', base, { headers: { range: `bytes=${video.length}-` } })
    // A range past the end is refused in the error shape, with the length to ask within.
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe(`bytes */${video.length}`)
    expect(errorMessage(past)).toBe('请求的内容范围无效')
  })

  // Each row makes its url inside the test, as `h` isn't set yet when the table is built. The
  // claim's title holds `:` and `/`, which become underscores in the name; the file's name has no
  // extension and gains `.mp4`.
  it.each([
    [
      'claim',
      async () => `/api/claims/${(await claimWithVideo('第1期: 城/市')).id}/material`,
      '第1期_ 城_市.mp4',
    ],
    [
      'file',
      async () => {
        // A dispatcher's video in a conversation of this publisher, named as the dispatcher's file was.
        const account = await h.factories.account(h.user.id)
        const series = await h.factories.series({ tasks: 0 })
        const { conversationId } = await h.factories.claim({ accountId: account.id, seriesId: series.id })
        const sent = await h.factories.video({ fixture: 'task-3.mp4', name: '夜景 clip' })
        await h.factories.message(conversationId, { videoUrl: sent.url })
        return sent.url
      },
      '夜景 clip.mp4',
    ],
  ])(
    'the %s form answers the readiness check without the bytes, names downloads and keeps ranges',
    async (_form, make, name) => {
      const base = await make()
      const ready = await h.callAsUser('GET', `${base}?client=app&prepare=1`)
      expect(ready.statusCode).toBe(200)
      expect(ready.headers['content-type']).toMatch(/^application\/json/)
      expect(ready.headers['cache-control']).toBe('no-store')
      expect(ready.json()).toEqual({ ready: true })

      const download = await h.callAsUser('GET', `${base}?client=app&download=1`)
      expect(download.headers['content-type']).toBe('video/mp4')
      expect(download.headers['content-disposition']).toContain(
        `filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      expect(download.headers['content-disposition']).toMatch(/^attachment; /)
      expect(download.rawPayload.equals(video)).toBe(true)

      // A range must be honoured with `download=1` as well as without it.
      for (const url of [base, `${base}?download=1`]) {
        const part = await h.callAsUser('GET', url, { headers: { range: 'bytes=4-7' } })
        expect(part.statusCode).toBe(206)
        expect(part.headers['content-range']).toBe(`bytes 4-7/${video.length}`)
        expect(part.body).toBe('ftyp')
      }
    },
  )

  it('a picture is not ready as video material, and the readiness check still asks for access', async () => {
    const { url } = (await upload({ bytes: png })).json()
    // The owner may load this picture, so the false is about its type and not about access.
    expect((await h.callAsUser('GET', `${url}?prepare=1`)).json()).toEqual({ ready: false })
    const stranger = await h.login(await h.factories.user())
    expect((await h.call('GET', `${url}?prepare=1`, { cookie: stranger })).statusCode).toBe(404)
    expect((await h.call('GET', `${url}?prepare=1`)).statusCode).toBe(401)
  })

  it("answers 404 for a claim without video and for someone else's claim", async () => {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series({ tasks: 0 })
    const task = await h.factories.task(series.id, { video: false })
    const bare = await h.factories.claim({ accountId: account.id, seriesId: series.id, taskId: task.id })
    // The claim is the publisher's own and only the video is missing, so the message is checked
    // too: a status of 404 alone would look the same as a refusal of access.
    const response = await h.callAsUser('GET', `/api/claims/${bare.id}/material?prepare=1`)
    expect(response.statusCode).toBe(404)
    expect(errorMessage(response)).toMatch(/视频素材暂不可用/)

    const stranger = await h.factories.user()
    const theirs = await claimWithVideo()
    expect(
      (await h.call('GET', `/api/claims/${theirs.id}/material`, { cookie: await h.login(stranger) }))
        .statusCode,
    ).toBe(404)
  })
})

describe('helpers', () => {
  // Ends are inclusive, so byte 99 is the last. An end past it is cut to 99, and a suffix longer
  // than the file means all of it. `unsatisfiable` marks a range that selects nothing; undefined
  // stands for several ranges or another unit.
  it.each([
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=95-200', { start: 95, end: 99 }],
    ['bytes=-200', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=5-2', 'unsatisfiable'],
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
  ])('reads the range %s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected)
  })

  // A quote would end the quoted `filename`, so the fallback replaces it, while the UTF-8 form
  // encodes it as `%22` and the space as `%20`.
  it('writes an ASCII fallback and the UTF-8 name', () => {
    expect(attachmentDisposition('a "b".mp4')).toBe(
      `attachment; filename="a _b_.mp4"; filename*=UTF-8''a%20%22b%22.mp4`,
    )
  })

  // A WebP has `RIFF` at byte 0 and `WEBP` at 8, with the size between them; an MP4 has `ftyp` at
  // 4, after the box size. A cut-off PNG signature and empty input give undefined, not an error.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[...Buffer.from('RIFF\0\0\0\0WEBP')], 'image/webp'],
    [[0, 0, 0, 0x18, ...Buffer.from('ftypmp42')], 'video/mp4'],
    [[0x89, 0x50], undefined],
    [[], undefined],
  ])('sniffs %j as %s', (bytes, type) => {
    expect(sniffType(Uint8Array.from(bytes))).toBe(type)
  })
})
