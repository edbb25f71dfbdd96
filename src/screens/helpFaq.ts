import { alarmOutline, alertCircleOutline, cashOutline, peopleOutline } from 'ionicons/icons'
import type { Config } from '../core/snapshot'
import type { LinkCard } from './linkCard'

export interface FaqEntry {
  question: string
  answer: string
}

export const supportFallback = '请在系列会话中联系你的专属派发员'

/** The frequent questions, answered with the service's live time limit and reward day. */
export function faqEntries(config: Pick<Config, 'claimMinutes' | 'rewardDays'> | undefined): FaqEntry[] {
  return [
    {
      question: '一个会员可以添加多个抖音账号吗？',
      answer:
        '可以。每个抖音账号会绑定一个属于自己的系列，领取、沟通和回填都各自进行；所有账号的收益都汇入你的会员钱包。',
    },
    {
      question: '领取任务后需要多久完成？',
      answer: `默认需要在领取后${config?.claimMinutes ?? '—'}分钟内完成发布和回填。计时从领取成功那一刻由平台开始，关闭页面也不会重置倒计时。`,
    },
    {
      question: '首单超时会怎样？',
      answer:
        '这个账号与该系列的绑定会失效，你可以重新选择其他系列。已领取的视频会交给派发员核实，不会自动重新派发，之前的记录也都会保留。',
    },
    {
      question: '基础报酬和流量奖励什么时候结算？',
      answer: `基础审核通过后，基础报酬就会结算；流量奖励由管理员在回填后第${config?.rewardDays ?? '—'}天按当前规则核算。两笔收益分开入账。`,
    },
    {
      question: '收益如何结算打款？',
      answer:
        '先在收益结算页保存微信或支付宝收款码，财务会按审核通过的收益打款，不需要申请提现。财务登记打款后，请上传能看清金额和交易单号的收款记录，核对一致就完成结算。',
    },
    {
      question: '发布失败或来不及回填怎么办？',
      answer:
        '请立即在对应账号的专属会话中联系派发员，说清是哪个任务、发布到了哪一步。超时的视频由派发员核实处理，请不要重复发布。',
    },
  ]
}

export interface FaqCard extends LinkCard {
  entry: number
}

export const faqCards: readonly FaqCard[] = [
  { heading: '账号与绑定', line: '一个会员可以添加多个抖音账号吗？', icon: peopleOutline, entry: 0 },
  { heading: '任务时限', line: '领取任务后需要多久完成？', icon: alarmOutline, entry: 1 },
  { heading: '收益结算', line: '基础报酬和流量奖励什么时候结算？', icon: cashOutline, entry: 3 },
  { heading: '发布遇到问题', line: '发布失败或来不及回填怎么办？', icon: alertCircleOutline, entry: 5 },
]

/** The customer-service line: the service's own, or the way to the dispatcher. */
export function supportLine(support: string | undefined): string {
  return support?.trim() || supportFallback
}

/**
 * Opens FAQ entry `n` and scrolls it to the middle of the screen. Looks inside `root` only: Ionic
 * keeps earlier workspace pages mounted, and their entries carry the same identifiers.
 */
export function openFaq(root: ParentNode | null | undefined, n: number): void {
  const found = root?.querySelectorAll<HTMLDetailsElement>(`[id="faq-${n}"]`)
  const item = found?.[found.length - 1]
  if (!item) return
  item.open = true
  item.scrollIntoView({ behavior: 'smooth', block: 'center' })
}
