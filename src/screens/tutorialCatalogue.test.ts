/*
 * Covers the two ways a series is turned into tutorials. tutorialList flattens many series into
 * playable items, while resolveTutorial picks a single tutorial for one subject and also accepts
 * documents. Both prefer the list of entries to the older single-tutorial fields, and tutorialKind
 * and tutorialUrl then read the result.
 */
import { describe, expect, it } from 'vitest'
import type { Series, TutorialEntry } from '../core/snapshot'
import { resolveTutorial, tutorialKind, tutorialList, tutorialUrl } from './tutorialCatalogue'

/**
 * The given fields are spread last, so a test can override the default title.
 */
const series = (id: string, fields: Partial<Series> = {}): Series => ({ id, title: `系列${id}`, ...fields })
const entries = (...list: TutorialEntry[]) => list

describe('tutorialList', () => {
  // Hidden entries are removed before numbering: /x.mp4 uses up no number, so /b.mp4 becomes
  // s1-tutorial-1.
  it('skips hidden series and hidden entries, numbering generated ids among listed entries', () => {
    const list = tutorialList([
      series('hidden', { listed: false, tutorials: entries({ url: '/a.mp4' }) }),
      series('s1', {
        tutorials: entries(
          { url: '/x.mp4', listed: false },
          { url: '/b.mp4' },
          { url: '/c.mp4', name: '剪辑' },
        ),
      }),
    ])
    expect(list.map((item) => [item.id, item.title])).toEqual([
      ['s1-tutorial-1', '系列s1发布教程'],
      ['s1-tutorial-2', '剪辑'],
    ])
  })

  // A non-empty tutorials array settles the matter even when nothing in it is listed, so /old.mp4
  // must not reappear.
  it('ignores the older fields of a series whose tutorials are all hidden', () => {
    const list = tutorialList([
      series('s1', { tutorials: entries({ url: '/a.mp4', listed: false }), tutorialVideoUrl: '/old.mp4' }),
    ])
    expect(list).toEqual([])
  })

  // A declared type wins over guessing, and the guess reads the MIME type before the URL, so a PDF
  // at guide.mp4 stays a document. Other declared types such as link are listed, but a blank
  // address never is.
  it.each([
    [{ mimeType: 'application/pdf', url: '/guide.mp4' }, false],
    [{ url: '/guide.mp4' }, true],
    [{ type: 'Video', url: '/a' }, true],
    [{ type: 'DOCUMENT', url: '/a.mp4' }, false],
    [{ type: 'link', url: 'https://example.com/doc' }, true],
    [{ type: 'video', url: '   ' }, false],
    [{ fileUrl: '/api/files/f1', mimeType: 'video/mp4' }, true],
  ])('lists the entry %o: %s', (entry, listed) => {
    expect(tutorialList([series('s1', { tutorials: [entry] })]).length).toBe(listed ? 1 : 0)
  })

  it('makes one video item of the older form and leaves a text-only tutorial out', () => {
    const list = tutorialList([
      series('v', { tutorialVideoUrl: '/api/files/v', cover: '/api/files/c' }),
      series('t', { tutorial: '先看要求' }),
    ])
    expect(list).toEqual([
      {
        id: 'v-legacy-tutorial',
        title: '系列v发布教程',
        type: 'video',
        url: '/api/files/v',
        seriesId: 'v',
        seriesTitle: '系列v',
        cover: '/api/files/c',
      },
    ])
  })

  // Titles are compared in normalised form, so the leading space does not hide the clash: two
  // series share 美食 and both gain their category, while 旅行 occurs once and stays bare.
  it('labels same-title series with their category but keeps the bare title in generated titles', () => {
    const list = tutorialList([
      series('a', { title: '美食', category: '探店', tutorials: entries({ url: '/a.mp4' }) }),
      series('b', { title: ' 美食', category: '家常', tutorials: entries({ url: '/b.mp4' }) }),
      series('c', { title: '旅行', category: '城市', tutorials: entries({ url: '/c.mp4' }) }),
    ])
    expect(list.map((item) => [item.seriesTitle, item.title])).toEqual([
      ['美食 · 探店', '美食发布教程'],
      [' 美食 · 家常', ' 美食发布教程'],
      ['旅行', '旅行发布教程'],
    ])
  })

  it('takes the entry cover before the series cover', () => {
    const [item] = tutorialList([
      series('s', { cover: '/api/files/s', tutorials: entries({ url: '/a.mp4', cover: '/api/files/e' }) }),
    ])
    expect(item.cover).toBe('/api/files/e')
  })
})

describe('resolveTutorial', () => {
  // An item that already has a series id and an address is returned as the same object, which toBe
  // checks by identity.
  it('returns a tutorial item unchanged', () => {
    const [item] = tutorialList([series('s', { tutorials: entries({ url: '/a.mp4' }) })])
    expect(resolveTutorial(item)).toBe(item)
  })

  it('gives nothing without a subject or without any tutorial', () => {
    expect(resolveTutorial(undefined)).toBeUndefined()
    expect(resolveTutorial(series('s'))).toBeUndefined()
    expect(resolveTutorial(series('s', { tutorials: entries({ url: '/a', listed: false }) }))).toBeUndefined()
  })

  // The hidden entry is skipped and the second one used. The series title stays without its
  // category, since a single subject offers no other series to compare with.
  it('overlays the first listed entry on the series, with the series own title', () => {
    const subject = series('s', {
      title: '美食',
      category: '探店',
      cover: '/api/files/c',
      tutorials: entries({ url: '/hidden', listed: false }, { documentUrl: '/doc', type: 'document' }),
    })
    const tutorial = resolveTutorial(subject)
    expect(tutorial).toMatchObject({
      title: '美食发布教程',
      seriesId: 's',
      seriesTitle: '美食',
      cover: '/api/files/c',
    })
    expect(tutorialKind(tutorial)).toBe('document')
    expect(tutorialUrl(tutorial)).toBe('/doc')
  })

  // The text-only form has an empty address; its text reaches the result because the series fields
  // are copied in first.
  it('shows the older text-only form as a document, and its video form as a video', () => {
    const text = resolveTutorial(series('t', { tutorial: '先看要求' }))
    expect([tutorialKind(text), tutorialUrl(text), text?.tutorial]).toEqual(['document', '', '先看要求'])
    const video = resolveTutorial(series('v', { tutorialVideoUrl: '/api/files/v' }))
    expect([tutorialKind(video), tutorialUrl(video)]).toEqual(['video', '/api/files/v'])
  })

  // The entry overrides only what it sets, so the series' tutorialVideoUrl survives the merge and
  // supplies both the kind and the address.
  it('lets an entry without kind or URL lean on the series video', () => {
    const tutorial = resolveTutorial(
      series('s', { tutorialVideoUrl: '/api/files/v', tutorials: entries({ title: '拍摄要点' }) }),
    )
    expect([tutorial?.title, tutorialKind(tutorial), tutorialUrl(tutorial)]).toEqual([
      '拍摄要点',
      'video',
      '/api/files/v',
    ])
  })
})

describe('tutorialKind and tutorialUrl', () => {
  // A declared type or kind decides first; tutorialVideoUrl counts only when neither is given, so
  // a link with a video address is still a document.
  it.each([
    [{ type: 'VIDEO' }, 'video'],
    [{ kind: 'video' }, 'video'],
    [{ type: 'link', tutorialVideoUrl: '/v' }, 'document'],
    [{ tutorialVideoUrl: '/v' }, 'video'],
    [{}, 'document'],
  ])('%o is a %s', (tutorial, kind) => {
    expect(tutorialKind(tutorial)).toBe(kind)
  })

  it('takes the first non-empty address', () => {
    // An empty string counts as absent, and fileUrl is tried before videoUrl.
    expect(tutorialUrl({ url: '', fileUrl: '/f', videoUrl: '/v' })).toBe('/f')
    expect(tutorialUrl({ tutorialVideoUrl: '/old' })).toBe('/old')
    expect(tutorialUrl(undefined)).toBe('')
  })
})
