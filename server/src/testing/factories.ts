export {
  RecordBuilder as Factories,
  unique,
  fixtureVideoPath,
  fixtureVideos,
  type AccountInput,
  type AttendanceInput,
  type BuiltUser,
  type ClaimInput,
  type LedgerInput,
  type NotificationInput,
  type PayoutInput,
  type SeriesInput,
  type TaskInput,
  type UserInput,
} from '../seed/builders'
export { RecordingPush } from './push'
export type { StaffService } from '../staff'
