import type { Factories } from '../../server/src/testing/factories'

export const heavyShape = { series: 200, accounts: 20, claims: 2000, notifications: 500 }

/**
 * A publisher with a heavy workspace, written through the service's own record builders: 200 listed
 * series with covers, 20 approved accounts each bound to one series, 2,000 claims spread over those
 * accounts (one in progress each, the rest finished) and 500 notifications, half of them read.
 */
export async function seedHeavyWorkspace(factories: Factories) {
  const user = await factories.user()
  const series: { id: string }[] = []
  for (let index = 0; index < heavyShape.series; index++) {
    series.push(
      await factories.series({
        title: `系列 ${index + 1}`,
        category: ['旅行', '美食', '生活', '手工'][index % 4],
        tasks: 2,
        position: index,
      }),
    )
  }
  const perAccount = heavyShape.claims / heavyShape.accounts
  for (let index = 0; index < heavyShape.accounts; index++) {
    const account = await factories.account(user.id, { screenshot: false })
    for (let claim = 0; claim < perAccount; claim++) {
      const last = claim === perAccount - 1
      await factories.claim({
        accountId: account.id,
        seriesId: series[index].id,
        status: last ? 'active' : claim % 10 === 0 ? 'expired' : 'approved',
        isFirst: claim === 0,
        evidence: false,
        materialMessage: false,
        views: claim * 137,
      })
    }
  }
  for (let index = 0; index < heavyShape.notifications; index++) {
    await factories.notification(user.id, { title: `通知 ${index + 1}`, read: index % 2 === 0 })
  }
  return { user, series }
}
