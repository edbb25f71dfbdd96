/*
 * Types the whole database for a query builder: one interface maps each SQL table name to the row
 * type its data module declares. The imports are type-only, so they vanish when compiled and add
 * no runtime import cycle with the data modules. Nothing here creates or alters a table; a key or
 * column type that differs from the real table still compiles and fails only when a query runs.
 */
import type { AccountsTable } from '../data/accounts'
import type { AnnouncementsTable } from '../data/announcements'
import type { AttendanceTable } from '../data/attendance'
import type { CapturedMailTable } from '../data/capturedMail'
import type { ClaimsTable } from '../data/claims'
import type { ConversationsTable, MessagesTable } from '../data/conversations'
import type { DevicesTable } from '../data/devices'
import type { EmailCodesTable } from '../data/emailCodes'
import type { FilesTable } from '../data/files'
import type { KnownBrowsersTable } from '../data/knownBrowsers'
import type { LedgerEntriesTable } from '../data/ledger'
import type { NotificationsTable } from '../data/notifications'
import type { PaymentProfilesTable } from '../data/paymentProfiles'
import type { PayoutsTable } from '../data/payouts'
import type { PushSubscriptionsTable } from '../data/pushSubscriptions'
import type { RateCountersTable } from '../data/rateCounters'
import type { RevisionsTable } from '../data/revisions'
import type { SeriesTable } from '../data/series'
import type { SessionsTable } from '../data/sessions'
import type { SettingsTable } from '../data/settings'
import type { StaffLogTable } from '../data/staffLog'
import type { SweepRunsTable } from '../data/sweepRuns'
import type { TasksTable } from '../data/tasks'
import type { TutorialsTable } from '../data/tutorials'
import type { UsersTable } from '../data/users'

/** Every table, as the data modules type them (each module owns its table's SQL and rows). */
export interface Schema {
  /**
   * Keys are the table names as written in SQL, hence the snake case; a query builder typed with
   * this interface rejects a table that has no key here.
   */
  users: UsersTable
  sessions: SessionsTable
  email_codes: EmailCodesTable
  captured_mail: CapturedMailTable
  files: FilesTable
  series: SeriesTable
  accounts: AccountsTable
  tasks: TasksTable
  tutorials: TutorialsTable
  claims: ClaimsTable
  conversations: ConversationsTable
  messages: MessagesTable
  notifications: NotificationsTable
  attendance: AttendanceTable
  payment_profiles: PaymentProfilesTable
  payouts: PayoutsTable
  ledger_entries: LedgerEntriesTable
  announcements: AnnouncementsTable
  settings: SettingsTable
  devices: DevicesTable
  push_subscriptions: PushSubscriptionsTable
  staff_log: StaffLogTable
  rate_counters: RateCountersTable
  known_browsers: KnownBrowsersTable
  sweep_runs: SweepRunsTable
  revisions: RevisionsTable
  /**
   * The one table typed inline and not by an imported row type. `applied_at` is a string because
   * SQLite has no date type of its own.
   */
  schema_migrations: { version: number; applied_at: string }
}
