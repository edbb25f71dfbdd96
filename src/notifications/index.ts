// What the notifications folder offers the other folders.
export { installBackgroundNotifications, useBackgroundNotifications } from './backgroundNotifications'
