/*
 * Builds the link cards that lead from the profile and settings to other sections. The profile's
 * cards are computed from a snapshot on each call, with the tutorial count taken from the
 * catalogue's own filtering, while the settings' cards are fixed. Both share one card shape, so
 * one grid layout can serve them.
 */
import {
  chatbubbleEllipsesOutline,
  helpBuoyOutline,
  logoTiktok,
  notificationsOutline,
  playCircleOutline,
  settingsOutline,
  trophyOutline,
  walletOutline,
} from 'ionicons/icons'
import { formatYuan } from '../core/session'
import type { Snapshot } from '../core/snapshot'
import type { LinkCard } from './linkCard'
import { tutorialList } from './tutorialCatalogue'

export interface SectionCard extends LinkCard {
  /**
   * A plain string, so the compiler does not catch a misspelt section name.
   */
  section: string
}

/** The profile's links to the other sections, each summed up in one line from the snapshot. */
export function profileCards(snapshot: Readonly<Snapshot> | null): SectionCard[] {
  // A null snapshot still gives all seven cards, with 0 tutorials and 0 accounts. The order is the
  // display order, and the tests rely on the three summarised cards coming first.
  return [
    {
      heading: '教程中心',
      line: `${tutorialList(snapshot?.series).length}个教程，发布前随时查看`,
      icon: playCircleOutline,
      section: 'tutorials',
    },
    {
      heading: '我的抖音账号',
      line: `${snapshot?.accounts.length ?? 0}个账号，独立管理`,
      icon: logoTiktok,
      section: 'accounts',
    },
    {
      heading: '收益结算',
      line: `待结算 ¥${formatYuan(snapshot?.wallet.available)}`,
      icon: walletOutline,
      section: 'wallet',
    },
    { heading: '消息中心', line: '任务与收益进度通知', icon: notificationsOutline, section: 'notifications' },
    { heading: '创作榜单', line: '查看每一份分享的成长', icon: trophyOutline, section: 'leaderboard' },
    { heading: '帮助与客服', line: '发布问题，随时找到我们', icon: helpBuoyOutline, section: 'help' },
    { heading: '账号设置', line: '隐私、协议与登录管理', icon: settingsOutline, section: 'settings' },
  ]
}

/** The settings' shortcuts to related sections. */
export const settingsCards: readonly SectionCard[] = [
  {
    heading: '账号管理',
    line: '管理已报备的抖音账号与绑定状态',
    icon: logoTiktok,
    section: 'accounts',
  },
  {
    heading: '通知设置',
    line: '管理公告、任务提醒与下载进度通知',
    icon: notificationsOutline,
    section: 'notifications',
  },
  {
    heading: '帮助与客服',
    line: '常见问题与专属派发员支持',
    icon: chatbubbleEllipsesOutline,
    section: 'help',
  },
  { heading: '教程中心', line: '发布前查看视频教程', icon: playCircleOutline, section: 'tutorials' },
]
