// What the notifications folder offers the other folders.
export { installBackgroundNotifications, useBackgroundNotifications } from './backgroundNotifications'
export { default as NotificationPermission } from './NotificationPermission.vue'

export const loadNotificationsSection = () => import('./NotificationsSection.vue')
