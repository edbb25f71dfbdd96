// A web link runs until whitespace, angle brackets, quotes, a backquote or a CJK ideograph.
const linkRun = /https?:\/\/[^\s<>"'`\u4e00-\u9fff]+/i

// Punctuation that share texts put right after a link.
const trailing = /[，。；、）)】\]}>,.!?！？：:;”’'"]+$/

/** The first safe http(s) link in a pasted share text, normalised; empty when there is none. */
export function extractSafeLink(value: unknown): string {
  if (typeof value !== 'string') return ''
  const run = linkRun.exec(value)?.[0]
  if (!run) return ''
  let url: URL
  try {
    url = new URL(run.replace(trailing, ''))
  } catch {
    return ''
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return ''
  // Credentials in a link are a phishing trick; such a link is never offered.
  if (url.username || url.password) return ''
  return url.href
}
