import { expect, type Locator, type Page } from '@playwright/test'
import { fixtureVideoPath } from './factories'
import { staff } from './staff'
import { reloadSnapshot, shownPage } from './workspacePage'

export interface SnapshotIds {
  claims: { id: string; title: string }[]
  conversations: { id: string }[]
}

/** The ids of the signed-in publisher's claims and conversations, as the service sends them. */
export async function snapshotIds(page: Page): Promise<SnapshotIds> {
  return (await (await page.request.get('/api/bootstrap')).json()) as SnapshotIds
}

/**
 * The dispatcher sends a claim's video, caption and template through the staff command line; once
 * the page has reloaded, the material's message shows all three. Ids may begin with "-": they go
 * after "--", or glued to their option with "=".
 */
export async function dispatchMaterial(
  page: Page,
  dataDir: string,
  { claimId, conversationId }: { claimId: string; conversationId: string },
): Promise<Locator> {
  await staff(
    dataDir,
    'dispatch',
    '--text',
    '素材已发，记得带上话题',
    '--video',
    fixtureVideoPath('task-2.mp4'),
    '--caption',
    '#城市夜色 #禾屿',
    '--template',
    '拍同款：对准窗外的灯光',
    `--claim=${claimId}`,
    '--',
    conversationId,
  )
  await reloadSnapshot(page)
  const material = shownPage(page)
    .getByRole('log', { name: '会话消息' })
    .locator('.message-item', { hasText: '素材已发，记得带上话题' })
  await expect(material.getByLabel('派发视频素材')).toBeVisible()
  await expect(material.getByRole('button', { name: '复制完整发布文案' })).toContainText('#城市夜色 #禾屿')
  await expect(material.getByRole('button', { name: '复制完整拍同款内容' })).toContainText(
    '拍同款：对准窗外的灯光',
  )
  return material
}
