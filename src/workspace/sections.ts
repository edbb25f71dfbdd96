/*
 * Describes the workspace's sections as data: what a record shows, what its action does and where
 * its screen comes from. Four records have a `tab`; the others are reached in other ways, as the
 * hall's action leads to the notifications. Apart from the hall, `component` is a function that
 * loads the screen, so importing this list doesn't import those screens. The view of a single
 * conversation stands apart, as it is no section and has no key.
 */
import {
  addOutline,
  bookOutline,
  chatbubbles,
  chatbubblesOutline,
  home,
  homeOutline,
  notificationsOutline,
  person,
  personOutline,
  settingsOutline,
  wallet,
  walletOutline,
} from 'ionicons/icons'
import { loadNotificationsSection } from '../notifications'
import {
  loadHelpSection,
  loadLeaderboardSection,
  loadProfileSection,
  loadSettingsSection,
  loadTutorialsSection,
  resolveTutorial,
} from '../screens'
import { loadWalletSection } from '../settlement'
import { loadConversationView } from './conversations/loadConversationView'
import type { ConversationViewRecord, SectionRecord } from './frame/records'
import { openModal } from './frame/workspaceModal'
import { activeTaskCount, unreadCount } from './frame/workspaceViews'
import HallSection from './hall/HallSection.vue'

/**
 * Every section of the workspace, one record each, in the order of the bottom bar's tabs. A new
 * section is a record here and its folder; the frame, toolbar and tab bar read nothing else.
 */
export const sections = [
  {
    key: 'hall',
    title: '任务大厅',
    tab: { label: '大厅', icon: homeOutline, selectedIcon: home },
    action: {
      label: '消息中心',
      icon: notificationsOutline,
      // A function, so the count is read when the badge is drawn; a plain value would stay as it
      // was when this module loaded.
      badge: () => unreadCount.value,
      badgeUnit: '条未读',
      // The page is passed in because these records are shared and hold no router or page of their
      // own.
      run: (page) => page.navigateTo('notifications'),
    },
    // The landing section comes with the frame, without a second download.
    component: HallSection,
  },
  {
    key: 'accounts',
    title: '抖音账号',
    action: { label: '报备新账号', icon: addOutline, run: () => openModal('account') },
    // The import sits inside a function, so the download starts when the section is first asked
    // for.
    component: () => import('./accounts/AccountsSection.vue'),
  },
  {
    key: 'conversations',
    title: '系列会话',
    tab: {
      label: '会话',
      icon: chatbubblesOutline,
      selectedIcon: chatbubbles,
      badge: () => activeTaskCount.value,
    },
    component: () => import('./conversations/ConversationsSection.vue'),
  },
  { key: 'tutorials', title: '教程中心', component: loadTutorialsSection },
  { key: 'leaderboard', title: '创作榜单', component: loadLeaderboardSection },
  {
    key: 'wallet',
    title: '收益结算',
    tab: { label: '收益', icon: walletOutline, selectedIcon: wallet },
    component: loadWalletSection,
  },
  {
    key: 'profile',
    title: '个人中心',
    tab: { label: '我的', icon: personOutline, selectedIcon: person },
    action: { label: '设置', icon: settingsOutline, run: (page) => page.navigateTo('settings') },
    component: loadProfileSection,
  },
  { key: 'notifications', title: '消息中心', component: loadNotificationsSection },
  { key: 'help', title: '帮助与客服', component: loadHelpSection },
  { key: 'settings', title: '设置', component: loadSettingsSection },
] as const satisfies readonly SectionRecord[]

/** `/app/conversations/:id`: one conversation, titled by its account. */
export const conversationView: ConversationViewRecord = {
  action: {
    label: '查看系列教程',
    icon: bookOutline,
    // Uses the same series that `run` hands to the modal, so the button is hidden when that series
    // has no tutorial to open.
    shown: (page) => resolveTutorial(page.conversationSeries.value) !== undefined,
    run: (page) => openModal('tutorial', page.conversationSeries.value),
  },
  component: loadConversationView,
}

/**
 * `as const` keeps the keys as literals and `satisfies` checks the records without widening them,
 * so this is a union such as 'hall' | 'accounts' that grows with the list. Annotating the array as
 * `SectionRecord[]` would lose that.
 */
export type SectionName = (typeof sections)[number]['key']
