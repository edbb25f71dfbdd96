import { computed, shallowReadonly, shallowRef, watch } from 'vue'
import { useSession } from '../../core/session'
import { closeModal, modalKind, runModalAction, setModalError } from '../frame/workspaceModal'
import { useWorkspaceUpload } from '../upload/useWorkspaceUpload'
import { createProfileRecognition } from './profileRecognition'

// The registration form outlives its sheet: closing it or a failed send keeps what was typed and
// the uploaded screenshot (held by the workspace upload) until a registration succeeds.
const shareText = shallowRef('')
const nickname = shallowRef('')
const handle = shallowRef('')

const session = useSession()
const upload = useWorkspaceUpload()

export const accountForm = {
  shareText: shallowReadonly(shareText),
  nickname: shallowReadonly(nickname),
  handle: shallowReadonly(handle),
}

export function setShareText(text: string): void {
  shareText.value = text
}

export function setNickname(text: string): void {
  nickname.value = text
}

export function setHandle(text: string): void {
  handle.value = text
}

function clearForm(): void {
  shareText.value = ''
  nickname.value = ''
  handle.value = ''
  upload.clearUploadResult('profile')
}

export const profileRecognition = createProfileRecognition({
  shareText,
  nickname,
  handle,
  enabled: computed(() => modalKind.value === 'account'),
})

// What one publisher typed is not shown to another who signs in on the same device.
let formOwner = ''
watch(
  () => session.data.value?.user.id ?? '',
  (id) => {
    if (!id) return
    if (formOwner && id !== formOwner) clearForm()
    formOwner = id
  },
  { immediate: true },
)

/** The form's submit action: checks in order, sends, and clears the form once accepted. */
export async function submitAccount(): Promise<void> {
  const nick = nickname.value.trim()
  const douyinHandle = handle.value.trim()
  const screenshotUrl = upload.profileScreenshotUrl.value
  if (!nick || !douyinHandle) return setModalError('请填写抖音昵称和抖音号')
  if (!shareText.value.trim()) return setModalError('请粘贴抖音主页或作品分享链接')
  if (!screenshotUrl) return setModalError('请上传抖音主页截图')
  const sent = await runModalAction(
    session.mutate('POST', '/api/accounts', {
      nickname: nick,
      handle: douyinHandle,
      profileShareUrl: shareText.value.trim(),
      profileScreenshotUrl: screenshotUrl,
    }),
    '账号资料已提交，等待审核',
  )
  if (sent === undefined) return
  closeModal()
  clearForm()
}

/** Puts the form back to empty; for tests. */
export function resetAccountFormForTests(): void {
  profileRecognition.cancel()
  clearForm()
  formOwner = ''
}
