/*
 * Maps each kind of modal to its title, optional subtitle and content component, and answers
 * lookups by kind. The components are imported statically, so they load together with this module.
 */
import type { Component } from 'vue'
import ClaimModal from './hall/ClaimModal.vue'
import RulesView from './hall/RulesView.vue'
import { previewTitle } from './accounts/imagePreview'
import type { ModalKind } from './frame/workspaceModal'

export interface ModalDefinition {
  /**
   * A function is for a title that changes while the app runs; `modalTitle` calls it on each
   * lookup, so the screenshot's title follows `previewTitle`.
   */
  title: string | (() => string)
  subtitle?: string
  /** The sheet's content; a kind without one shows the rules view. */
  content?: Component
}

/**
 * The full `Record` makes a new `ModalKind` without an entry a type error.
 */
export const modalDefinitions: Record<ModalKind, ModalDefinition> = {
  claim: {
    title: '确认领取系列首单',
    subtitle: '领取成功后账号绑定系列，并立即开始计时。',
    content: ClaimModal,
  },
  profileScreenshot: { title: () => previewTitle.value },
  account: { title: '报备抖音账号' },
  submit: { title: '回填发布结果', subtitle: '请在倒计时结束前完成发布与回填。' },
  materials: { title: '任务素材包' },
  tutorial: { title: '系列发布教程' },
  reward: { title: '收益明细' },
  guide: { title: '从领取到结算，一步一步来', content: RulesView },
  rules: { title: '领取与收益规则', content: RulesView },
}

export const fallbackModalContent: Component = RulesView

export function modalTitle(kind: ModalKind): string {
  const { title } = modalDefinitions[kind]
  return typeof title === 'function' ? title() : title
}

export function modalCloseLabel(kind: ModalKind): string {
  return kind === 'profileScreenshot' ? '关闭预览' : '关闭对话框'
}
