/** Sections of the workspace and the rules that pick and title them. */

export const tabSections = ['hall', 'conversations', 'wallet', 'profile'] as const

export const sectionTitles = {
  hall: '任务大厅',
  accounts: '抖音账号',
  conversations: '系列会话',
  tutorials: '教程中心',
  leaderboard: '创作榜单',
  wallet: '收益结算',
  profile: '个人中心',
  notifications: '消息中心',
  help: '帮助与客服',
  settings: '设置',
} as const

export type SectionName = keyof typeof sectionTitles
export type TabSection = (typeof tabSections)[number]

export function isTabSection(section: string): section is TabSection {
  return (tabSections as readonly string[]).includes(section)
}

export function isKnownSection(section: string): section is SectionName {
  return Object.prototype.hasOwnProperty.call(sectionTitles, section)
}

/** The section a workspace path shows. */
export function sectionFromRoute(path: string, sectionParam: unknown): string {
  if (path.startsWith('/app/conversations')) return 'conversations'
  const section = Array.isArray(sectionParam) ? sectionParam[0] : sectionParam
  return typeof section === 'string' && section ? section : 'hall'
}

/** Toolbar title of a section: its own title, or the product name for an unknown one. */
export function sectionTitle(section: string): string {
  return isKnownSection(section) ? sectionTitles[section] : '禾屿'
}
