/** A JSON answer's body as a value; an empty body or one that is not JSON counts as an empty object. */
export function parseJsonBody(text: string): unknown {
  if (!text) return {}
  try {
    return JSON.parse(text) as unknown
  } catch {
    return {}
  }
}
