/*
 * Checks how a download's file name is chosen from a Content-Disposition header and a title. Each
 * case puts the header, if there is one, on a bodiless Response, passes it to videoFileName with a
 * title and compares the whole resulting name.
 */
import { describe, expect, it } from 'vitest'
import { videoFileName } from './videoFileName'

const answer = (disposition?: string) =>
  new Response(null, { headers: disposition ? { 'Content-Disposition': disposition } : {} })

describe('videoFileName', () => {
  it.each([
    [
      'the UTF-8 name before the plain one',
      `attachment; filename="a.mp4"; filename*=UTF-8''%E5%A4%9C%E6%99%AF.mp4`,
      '夜景.mp4',
    ],
    ['a parameter name in capitals', `attachment; FILENAME*=utf-8''clip.MP4`, 'clip.MP4'],
    ['a quoted plain name', 'attachment; filename="城市 清晨.mp4"', '城市 清晨.mp4'],
    ['a bare plain name up to whitespace', 'attachment; filename=clip.mp4 ; size=3', 'clip.mp4'],
    ['slashes, colons and quotes made safe', `attachment; filename*=UTF-8''a%2Fb%3Ac%22d%0A`, 'a_b_c_d_.mp4'],
    ['a name that does not decode: the title', `attachment; filename*=UTF-8''%E5%A4`, '任务标题.mp4'],
    ['no header: the title', undefined, '任务标题.mp4'],
    ['an empty name: the title', 'attachment; filename=""', '任务标题.mp4'],
  ])('takes %s', (_case, disposition, name) => {
    // The same title goes in with each row, so a result of 任务标题.mp4 means that the header yielded
    // no usable name.
    expect(videoFileName(answer(disposition), '任务标题')).toBe(name)
  })

  it('falls back to 禾屿视频 without a title, and cuts long names to 160 characters before .mp4', () => {
    expect(videoFileName(answer(), '')).toBe('禾屿视频.mp4')
    const long = '视'.repeat(200)
    expect(videoFileName(answer(), long)).toBe(`${'视'.repeat(160)}.mp4`)
    const named = (length: number) =>
      videoFileName(answer(`attachment; filename="${'a'.repeat(length)}.mp4"`), '')
    // 156 letters and the four characters of .mp4 make exactly 160, so nothing is cut and the
    // extension is still found.
    expect(named(156)).toBe(`${'a'.repeat(156)}.mp4`)
    // The cut comes first, so a name one longer loses its extension and gets it again.
    expect(named(157)).toBe(`${'a'.repeat(157)}.mp.mp4`)
  })
})
