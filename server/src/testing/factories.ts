export {
  RecordBuilder as Factories,
  unique,
  fixtureVideoPath,
  fixtureVideos,
  type AccountInput,
  type AnnouncementInput,
  type AttendanceInput,
  type BuiltUser,
  type ClaimInput,
  type LedgerInput,
  type MessageInput,
  type NotificationInput,
  type PaymentProfileInput,
  type PayoutInput,
  type SeriesInput,
  type TaskInput,
  type TutorialInput,
  type UserInput,
} from '../seed/builders'
export { RecordingPush } from './push'
export type { StaffService } from '../staff'
