import { serviceConfig, writeSetting, type ServiceConfig } from '../db/settings'
import { staffService, type StaffService } from '../staff'
import { addAccount, addUser, type AccountInput, type UserInput } from './accounts'
import { addAttendance, addClaim, type AttendanceInput, type ClaimInput } from './claims'
import { addConversation, addMessage, type MessageInput } from './conversations'
import {
  addAnnouncement,
  addNotification,
  type AnnouncementInput,
  type NotificationInput,
} from './notifications'
import { Seed } from './seed'
import {
  addSeries,
  addTask,
  addTutorial,
  type SeriesInput,
  type TaskInput,
  type TutorialInput,
} from './series'
import {
  addLedgerEntry,
  addPaymentProfile,
  addPayout,
  type LedgerInput,
  type PaymentProfileInput,
  type PayoutInput,
} from './settlement'

export type { AccountInput, BuiltUser, UserInput } from './accounts'
export type { AttendanceInput, ClaimInput } from './claims'
export type { MessageInput } from './conversations'
export { drawPicture, fixtureVideoPath, fixtureVideos, type FixtureVideo } from './media'
export type { AnnouncementInput, NotificationInput } from './notifications'
export type { SeriesInput, TaskInput, TutorialInput } from './series'
export type { LedgerInput, PaymentProfileInput, PayoutInput } from './settlement'
export { unique } from './values'

/**
 * Builders that write records straight through the service's own tables, with unique defaults per
 * call. The demo seeding and the tests use them to reach any state without going through the screens.
 * Each area's builders live in its own file; this class gathers them behind one object.
 */
export class RecordBuilder extends Seed {
  /**
   * The staff operations (review, rewards, finance …) as the service runs them, with their checks,
   * notifications and pushes: `await factories.staff.review.approve(claimId)`.
   */
  get staff(): StaffService {
    return staffService(this.ctx, 'factory')
  }

  user(input?: UserInput) {
    return addUser(this, input)
  }

  account(publisherId: string, input?: AccountInput) {
    return addAccount(this, publisherId, input)
  }

  series(input?: SeriesInput) {
    return addSeries(this, input)
  }

  task(seriesId: string, input?: TaskInput) {
    return addTask(this, seriesId, input)
  }

  tutorial(seriesId: string, input?: TutorialInput) {
    return addTutorial(this, seriesId, input)
  }

  conversation(accountId: string, seriesId: string) {
    return addConversation(this, accountId, seriesId)
  }

  message(conversationId: string, input?: MessageInput) {
    return addMessage(this, conversationId, input)
  }

  claim(input: ClaimInput) {
    return addClaim(this, input)
  }

  attendance(accountId: string, input?: AttendanceInput) {
    return addAttendance(this, accountId, input)
  }

  notification(userId: string, input?: NotificationInput) {
    return addNotification(this, userId, input)
  }

  announcement(input?: AnnouncementInput) {
    return addAnnouncement(this, input)
  }

  paymentProfile(userId: string, input?: PaymentProfileInput) {
    return addPaymentProfile(this, userId, input)
  }

  payout(userId: string, input?: PayoutInput) {
    return addPayout(this, userId, input)
  }

  ledger(userId: string, input?: LedgerInput) {
    return addLedgerEntry(this, userId, input)
  }

  /** Changes the service settings sent as the snapshot's `config`. */
  async config(changes: Partial<ServiceConfig>) {
    const next = { ...(await serviceConfig(this.db)), ...changes }
    await this.db.transaction((tx) => writeSetting(tx, 'config', next, this.now()))
  }
}
