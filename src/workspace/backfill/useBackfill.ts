import { useSession } from '../../core/session'
import { copyText as writeClipboard } from '../../media'
import { closedCountdown, formatCountdown } from '../conversations/conversation'
import { taskClaim } from '../conversations/conversationState'
import { closeModal, runModalAction, setModalError } from '../frame/workspaceModal'
import { useWorkspaceUpload } from '../upload/useWorkspaceUpload'
import { sendKeptOnSignOut } from '../../core/interruptedSends'
import { keptBackfillKey, workText, type KeptBackfill } from './backfillForm'

const session = useSession()
const { uploading, evidenceUrl } = useWorkspaceUpload()

/** Copies a text of the materials and says whether it worked. */
export async function copyText(text: string): Promise<void> {
  session.notify((await writeClipboard(text)) ? '已复制到剪贴板' : '复制失败，请选中文字手动复制')
}

/**
 * The backfill form's submit: checks in order, each failure in the sheet's error line, then sends
 * the work text as typed with the proof. True once the claim is backfilled and the sheet closed.
 */
export async function submitBackfill(nowMs: number): Promise<boolean> {
  const claim = taskClaim.value
  // Refused without a word: the controls that lead here are disabled in these states.
  if (!claim || uploading.value || session.busy.value) return false
  if (formatCountdown(claim, nowMs) === closedCountdown) return false
  if (workText.value.trim() === '') {
    setModalError('请粘贴抖音作品链接或完整分享文案')
    return false
  }
  if (!evidenceUrl.value) {
    setModalError('请上传发布证明截图')
    return false
  }
  setModalError('')
  const body = { publishUrl: workText.value, evidenceUrl: evidenceUrl.value }
  const kept: KeptBackfill = { work: body.publishUrl, evidenceUrl: body.evidenceUrl }
  const sent = await runModalAction(async () => {
    await sendKeptOnSignOut(keptBackfillKey(claim.id), kept, () =>
      session.mutate('POST', `/api/claims/${encodeURIComponent(claim.id)}/submit`, body),
    )
    return true
  }, '发布结果已回填，等待派发员审核')
  if (!sent) return false
  closeModal()
  return true
}
