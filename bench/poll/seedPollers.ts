import { createSession } from '../../server/src/auth/sessions'
import type { Factories } from '../../server/src/testing/factories'

export const lightShape = { series: 20, claims: 3, notifications: 3 }

/**
 * Publishers with an ordinary workspace, written through the service's own record builders: a hall
 * of 20 series, and for each publisher one approved account bound to a series, three claims there
 * (two approved, one in progress for a day) with the dispatcher's material messages, and three
 * notifications. Answers a session token per publisher.
 */
export async function seedPollers(factories: Factories, count: number): Promise<string[]> {
  const series: { id: string }[] = []
  for (let index = 0; index < lightShape.series; index++) {
    series.push(await factories.series({ title: `系列 ${index + 1}`, tasks: 1, position: index }))
  }
  const tokens: string[] = []
  for (let index = 0; index < count; index++) {
    const user = await factories.user({ password: null })
    const seriesId = series[index % series.length].id
    const account = await factories.account(user.id, { seriesId, screenshot: false })
    for (let claim = 0; claim < lightShape.claims; claim++) {
      const last = claim === lightShape.claims - 1
      await factories.claim({
        accountId: account.id,
        seriesId,
        status: last ? 'active' : 'approved',
        isFirst: claim === 0,
        evidence: false,
        ...(last ? { deadline: 24 * 60 } : {}),
      })
    }
    for (let notification = 0; notification < lightShape.notifications; notification++) {
      await factories.notification(user.id, { read: notification > 0 })
    }
    tokens.push((await createSession(factories.db, user.id, true, new Date())).token)
  }
  return tokens
}
