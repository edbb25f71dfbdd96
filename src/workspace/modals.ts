import type { Claim, Series } from '../core/snapshot'
import { clearTutorialPlaybackFailure, loadTutorialView, resolveTutorial, type Tutorial } from '../screens'
import { previewTitle } from './accounts/imagePreviewState'
import { fillBackfillForm } from './backfill/backfillForm'
import { modalRecord } from './frame/records'

/**
 * Every kind of the workspace's modal sheet: title, subtitle, the content and what it is about.
 * `openModal(kind, subject)` is checked against the subject type given here, and the content
 * component gets that subject as its `subject` prop.
 */
export const modals = {
  claim: modalRecord<Series>({
    title: '确认领取系列首单',
    subtitle: '领取成功后账号绑定系列，并立即开始计时。',
    content: () => import('./hall/ClaimModal.vue'),
  }),
  profileScreenshot: modalRecord<string>({
    title: () => previewTitle.value,
    closeLabel: '关闭预览',
    content: () => import('./accounts/ImagePreview.vue'),
  }),
  account: modalRecord({ title: '报备抖音账号', content: () => import('./accounts/AccountForm.vue') }),
  submit: modalRecord<Claim>({
    title: '回填发布结果',
    subtitle: '请在倒计时结束前完成发布与回填。',
    content: () => import('./backfill/BackfillForm.vue'),
    opened: fillBackfillForm,
  }),
  // About the conversation's series; the claim shown is the conversation's `taskClaim`.
  materials: modalRecord<Series | undefined>({
    title: '任务素材包',
    content: () => import('./backfill/MaterialsView.vue'),
  }),
  tutorial: modalRecord<Tutorial | undefined, Series | Tutorial | undefined>({
    title: '系列发布教程',
    content: loadTutorialView,
    resolve: resolveTutorial,
    opened: clearTutorialPlaybackFailure,
  }),
  reward: modalRecord<Claim>({ title: '收益明细', content: () => import('./backfill/RewardDetails.vue') }),
  guide: modalRecord({ title: '从领取到结算，一步一步来', content: () => import('./hall/RulesView.vue') }),
  rules: modalRecord({ title: '领取与收益规则', content: () => import('./hall/RulesView.vue') }),
}
