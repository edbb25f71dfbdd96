/*
 * Builds the service's tables step by step and remembers in schema_migrations which steps a
 * database has had. migrate opens one transaction, reads the recorded versions, runs the missing
 * steps in list order and records each right after it has run. The steps take their column types
 * and table starts from builders, which is where most differences between SQLite and PostgreSQL
 * are settled. Later steps build on tables of earlier ones, so the order of the list matters as
 * much as the numbers.
 */
import { sql, type Kysely } from 'kysely'
import type { Engine } from './database'

/**
 * Numbered schema steps, applied in order at start, written once for both engines. Never change what
 * a released step makes: add a new one.
 * Times are ISO 8601 texts in UTC (fixed width, so they sort and compare as text), money is integer
 * cents, ids are random texts.
 */
export interface Migration {
  /**
   * The key a step is remembered by. It must be unique in the list: once a database has recorded a
   * number, a step with that number is not run there again, even if its code has changed since.
   */
  version: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, engine: Engine): Promise<void>
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function builders(db: Kysely<any>, engine: Engine) {
  // Called at the top of each step, so that column types follow the engine without a branch at
  // each column.
  const postgres = engine === 'postgres'
  return {
    /** Whole numbers of 64 bits, as SQLite's INTEGER is: cents, play counts, millisecond times. */
    int: postgres ? ('bigint' as const) : ('integer' as const),
    /** Times and days compare byte by byte on both, whatever collation the database was made with. */
    time: postgres ? sql`text collate "C"` : ('text' as const),
    /**
     * A table. SQLite keeps the order rows were written in every table's rowid; PostgreSQL gets a
     * column of that name, so one ORDER BY … rowid reads both.
     */
    table(name: string) {
      const table = db.schema.createTable(name)
      // The identity is "generated always", so PostgreSQL refuses an ordinary insert that brings
      // its own rowid. It counts up as rows are inserted, which is what lets it break ties between
      // equal times.
      return postgres ? table.addColumn('rowid', 'bigint', (c) => c.generatedAlwaysAsIdentity()) : table
    },
  }
}

/**
 * Run from top to bottom as they stand here; nothing sorts them by version. New steps belong at
 * the end, since a step may index or reference what an earlier one made.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    // Tables are made in the order their references need, because PostgreSQL refuses a reference
    // to a table that does not exist yet: users before files, files before series, payouts before
    // ledger_entries. Keep that order when moving anything.
    async up(db, engine) {
      const { int, time, table } = builders(db, engine)
      const postgres = engine === 'postgres'

      await table('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('role', 'text', (c) =>
          c.notNull().check(sql`role in ('publisher', 'admin', 'dispatcher', 'finance')`),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('member_code', 'text', (c) => c.unique())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .addColumn('disabled_at', time)
        .execute()

      // Sessions go with their user. The unique digest brings its own index, so finding a session
      // by digest needs no further one.
      await table('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_digest', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('persistent', int, (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('last_seen_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute()
      // Neither engine indexes a referencing column by itself; without this, deleting a user would
      // scan all sessions for rows to cascade to.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      // The email is plain text and not a reference to users, so a code can be stored for an
      // address that has no user yet, as registering needs. Several codes for one address and
      // purpose may stand side by side.
      await table('email_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('register', 'reset')`))
        .addColumn('code_digest', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('failed_attempts', int, (c) => c.notNull().defaultTo(0))
        .addColumn('consumed_at', time)
        .execute()
      // Address and purpose come first because they are matched exactly; created_at last keeps the
      // codes of one pair in time order, so the newest is found at the end of the range.
      await db.schema
        .createIndex('email_codes_lookup')
        .on('email_codes')
        .columns(['email', 'purpose', 'created_at'])
        .execute()

      await table('captured_mail')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()

      // Deleting a user empties owner_id but keeps the file's row, because other records may still
      // point to it. The references to files.id in this step have no delete action, so a file in
      // use as a cover, receipt or payment code cannot be deleted until that reference is gone.
      await table('files')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('purpose', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mime_type', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('size', int, (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        // 'owner': the uploader, staff and those a record shows it to; 'members': every signed-in member.
        .addColumn('visibility', 'text', (c) =>
          c
            .notNull()
            .defaultTo('owner')
            .check(sql`visibility in ('owner', 'members')`),
        )
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('files_owner').on('files').column('owner_id').execute()

      // Series and accounts point at each other, so one of the two references has to wait for the
      // other table. base_cents may be NULL or 0 but not negative; a claim's own base_cents, in
      // contrast, must be set.
      await table('series')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('category', 'text')
        .addColumn('description', 'text')
        .addColumn('cover_file_id', 'text', (c) => c.references('files.id'))
        .addColumn('listed', int, (c) => c.notNull().defaultTo(1))
        // SQLite takes a reference to a table made later; PostgreSQL gets it once accounts exist.
        .addColumn('bound_account_id', 'text', (c) =>
          postgres ? c : c.references('accounts.id').onDelete('set null'),
        )
        .addColumn('awaiting_verification', int, (c) => c.notNull().defaultTo(0))
        .addColumn('base_cents', int, (c) => c.check(sql`base_cents is null or base_cents >= 0`))
        .addColumn('requirements', 'text')
        .addColumn('copy', 'text')
        .addColumn('template_text', 'text')
        .addColumn('link', 'text')
        .addColumn('dispatcher_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('dispatcher_name', 'text', (c) => c.notNull().defaultTo('派发员'))
        .addColumn('position', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute()

      // Accounts go with their publisher, but deleting a series just clears series_id. A claim on
      // an account blocks the account's deletion, as claims refer to accounts without a delete
      // action.
      await table('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('publisher_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('handle', 'text')
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('pending', 'approved', 'disabled')`),
        )
        .addColumn('series_id', 'text', (c) => c.references('series.id').onDelete('set null'))
        .addColumn('profile_share_raw', 'text')
        .addColumn('profile_share_url', 'text')
        .addColumn('profile_screenshot_file_id', 'text', (c) => c.references('files.id'))
        .addColumn('review_note', 'text')
        .addColumn('reviewed_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('accounts_publisher').on('accounts').column('publisher_id').execute()
      // Closes the circle on PostgreSQL now that both tables exist. The delete rule has to match
      // the one SQLite got inline above: deleting an account unbinds the series and leaves the
      // series in place.
      if (postgres) {
        await db.schema
          .alterTable('series')
          .addForeignKeyConstraint(
            'series_bound_account_id_fkey',
            ['bound_account_id'],
            'accounts',
            ['id'],
            (c) => c.onDelete('set null'),
          )
          .execute()
      }

      // Tasks are deleted with their series, unless a claim refers to the task or the series:
      // claims do not cascade, so the whole delete is then refused.
      await table('tasks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('series_id', 'text', (c) => c.notNull().references('series.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('video_file_id', 'text', (c) => c.references('files.id'))
        // NULL falls back to the series' caption and template.
        .addColumn('publish_copy', 'text')
        .addColumn('template_text', 'text')
        .addColumn('position', int, (c) => c.notNull().defaultTo(0))
        // 'claimed' stays until the claim's video is cleared again (an expired claim that was not published).
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('waiting')
            .check(sql`status in ('waiting', 'claimed', 'retired')`),
        )
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute()
      // Serves picking the next task of a series: series and status are matched exactly, and the
      // matching rows then come in position order without a sort.
      await db.schema
        .createIndex('tasks_waiting')
        .on('tasks')
        .columns(['series_id', 'status', 'position'])
        .execute()

      // file_id and url are both optional and no constraint ties them to each other or to type, so
      // code that reads a tutorial has to cope with either being NULL.
      await table('tutorials')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('series_id', 'text', (c) => c.notNull().references('series.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('video', 'document')`))
        .addColumn('file_id', 'text', (c) => c.references('files.id'))
        .addColumn('url', 'text')
        .addColumn('mime_type', 'text')
        .addColumn('description', 'text')
        .addColumn('cover_file_id', 'text', (c) => c.references('files.id'))
        .addColumn('listed', int, (c) => c.notNull().defaultTo(1))
        .addColumn('position', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // Gives the tutorials of one series in position order straight from the index.
      await db.schema
        .createIndex('tutorials_series')
        .on('tutorials')
        .columns(['series_id', 'position'])
        .execute()

      // A claim has columns of its own for title, base_cents, publish_copy, template_text and
      // rules_json, so a later edit of the task or series row does not change what the claim says.
      // Its references to user, account, series and task have no delete action: while a claim
      // exists, none of those four can be deleted. Status has no check here, so the database takes
      // any text, and a new open status must also be added to the condition of claims_one_open to
      // be covered by it.
      await table('claims')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('publisher_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
        .addColumn('series_id', 'text', (c) => c.notNull().references('series.id'))
        .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('claimed_at', time, (c) => c.notNull())
        .addColumn('deadline', time, (c) => c.notNull())
        .addColumn('is_first', int, (c) => c.notNull())
        .addColumn('verification', 'text')
        .addColumn('review_note', 'text')
        .addColumn('base_cents', int, (c) => c.notNull().check(sql`base_cents >= 0`))
        .addColumn('publish_copy', 'text')
        .addColumn('template_text', 'text')
        .addColumn('publish_url', 'text')
        .addColumn('evidence_file_id', 'text', (c) => c.references('files.id'))
        .addColumn('submitted_at', time)
        .addColumn('reviewed_at', time)
        .addColumn('approved_at', time)
        .addColumn('expired_at', time)
        .addColumn('views', int, (c) => c.notNull().defaultTo(0))
        .addColumn('reward_cents', int, (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`reward_cents >= 0`),
        )
        .addColumn('reward_settled_at', time)
        .addColumn('rules_json', 'text', (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute()
      // Reads one publisher's claims in the order they were claimed.
      await db.schema
        .createIndex('claims_publisher')
        .on('claims')
        .columns(['publisher_id', 'claimed_at'])
        .execute()
      // Status first, then deadline, so that claims of one status whose deadline has passed form a
      // single range of the index.
      await db.schema.createIndex('claims_due').on('claims').columns(['status', 'deadline']).execute()
      // One open task per account and series, whatever races the requests run.
      await db.schema
        .createIndex('claims_one_open')
        .on('claims')
        .columns(['account_id', 'series_id'])
        .unique()
        .where(sql<boolean>`status in ('active', 'revision', 'submitted')`)
        .execute()

      // An account has at most one conversation per series. A second insert for the same pair
      // fails, so code that opens a conversation must look for the existing one or handle the
      // conflict. The constraint's index also serves lookups by account.
      await table('conversations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('publisher_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('series_id', 'text', (c) => c.notNull().references('series.id').onDelete('cascade'))
        .addColumn('dispatcher_name', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('conversations_account_id_series_id_key', ['account_id', 'series_id'])
        .execute()
      // The unique constraint's index starts with account_id and is no help when searching by
      // publisher, hence this one.
      await db.schema
        .createIndex('conversations_publisher')
        .on('conversations')
        .column('publisher_id')
        .execute()

      // On SQLite seq has no default, so an insert without a number fails. On PostgreSQL it is "by
      // default" rather than "always", so an explicit number is accepted as well, but it does not
      // move the sequence on, and a later drawn number could then collide. Deleting a claim or a
      // sender clears the reference and keeps the message.
      await table('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        // Orders all messages oldest first: SQLite numbers them in the writing transaction, PostgreSQL draws from a sequence.
        .addColumn('seq', int, (c) =>
          postgres ? c.notNull().unique().generatedByDefaultAsIdentity() : c.notNull().unique(),
        )
        .addColumn('conversation_id', 'text', (c) =>
          c.notNull().references('conversations.id').onDelete('cascade'),
        )
        .addColumn('sender_role', 'text', (c) => c.notNull())
        .addColumn('sender_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('text', 'text')
        .addColumn('image_url', 'text')
        .addColumn('video_url', 'text')
        .addColumn('claim_id', 'text', (c) => c.references('claims.id').onDelete('set null'))
        .addColumn('claim_title', 'text')
        .addColumn('template_text', 'text')
        .addColumn('template_url', 'text')
        .addColumn('topics_text', 'text')
        .addColumn('topics_json', 'text')
        .execute()
      // Reads one conversation in seq order, and lets a reader continue from a known seq without
      // going through the earlier messages.
      await db.schema
        .createIndex('messages_conversation')
        .on('messages')
        .columns(['conversation_id', 'seq'])
        .execute()
      // This index and the next find messages by the address of their picture or video. They are
      // not unique, as one address may appear in several messages.
      await db.schema.createIndex('messages_image').on('messages').column('image_url').execute()
      await db.schema.createIndex('messages_video').on('messages').column('video_url').execute()

      // read_at and pushed_at are separate, so a notification can be read before it is pushed, or
      // pushed and never read. It outlives its conversation, whose id is then set to NULL, but not
      // its user.
      await table('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('general'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('text', 'text')
        .addColumn('url', 'text')
        .addColumn('conversation_id', 'text', (c) => c.references('conversations.id').onDelete('set null'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('read_at', time)
        .addColumn('pushed_at', time)
        .execute()
      // Reads a user's notifications by time; equal times still need rowid to settle their order.
      await db.schema
        .createIndex('notifications_user')
        .on('notifications')
        .columns(['user_id', 'created_at'])
        .execute()

      // One row per account and day, with the pair itself as the key instead of an id, so counting
      // the same day twice has to update the row. Days are compared as text and therefore need a
      // fixed form such as 2026-11-30. The key starts with the account, so it also serves a range
      // of days of one account.
      await table('attendance')
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('day', time, (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('in_progress'))
        .addColumn('approved_count', int, (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`approved_count >= 0`),
        )
        .addColumn('next_reminder_at', time)
        .addColumn('last_reminded_at', time)
        .addColumn('updated_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('attendance_pkey', ['account_id', 'day'])
        .execute()

      // The user's id is the primary key, so a user has one profile at most and a change
      // overwrites it. That is why payouts keep profile columns of their own.
      await table('payment_profiles')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('wechat', 'alipay')`))
        .addColumn('payee', 'text', (c) => c.notNull())
        .addColumn('qr_file_id', 'text', (c) => c.notNull().references('files.id'))
        .addColumn('verified_at', time)
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute()

      // An amount of 0 is refused, so each payout moves money. The reference to users has no
      // delete action: a user with payouts cannot be deleted, which keeps the payment history
      // whole.
      await table('payouts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('amount_cents', int, (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .check(sql`status in ('processing', 'awaiting_receipt', 'review', 'paid', 'failed', 'blocked')`),
        )
        // The payment profile as it was when the payout was made.
        .addColumn('profile_channel', 'text')
        .addColumn('profile_payee', 'text')
        .addColumn('profile_qr_file_id', 'text', (c) => c.references('files.id'))
        .addColumn('sent_at', time)
        .addColumn('receipt_file_id', 'text', (c) => c.references('files.id'))
        .addColumn('receipt_reference', 'text')
        .addColumn('receipt_uploaded_at', time)
        .addColumn('reconciliation_message', 'text')
        .addColumn('note', 'text')
        .addColumn('reconciled_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute()
      // Lists the payouts of one user in time order.
      await db.schema.createIndex('payouts_user').on('payouts').columns(['user_id', 'created_at']).execute()

      // amount_cents is signed and has no lower bound, since adjustments may be negative. A
      // settled payout of 5000 cents has amount_cents 0 and settled_cents 5000, so summing
      // amount_cents still gives what was earned and does not count the payout a second time. Sums
      // can pass 2,147,483,647, the limit of 32 bits, which is why the columns use the 64-bit
      // type.
      await table('ledger_entries')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        // 'base_fee' and 'traffic_reward' are earnings, 'adjustment' a signed correction,
        // 'payout_settled' the record of a completed payout (amount 0, settled_cents the payout's amount).
        .addColumn('kind', 'text', (c) =>
          c.notNull().check(sql`kind in ('base_fee', 'traffic_reward', 'adjustment', 'payout_settled')`),
        )
        .addColumn('amount_cents', int, (c) => c.notNull())
        .addColumn('settled_cents', int)
        .addColumn('description', 'text')
        .addColumn('claim_id', 'text', (c) => c.references('claims.id'))
        // Set on an earning once a payout carries it; NULL means still available.
        .addColumn('payout_id', 'text', (c) => c.references('payouts.id'))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // Narrows the entries to one user, in time order, for statements and sums.
      await db.schema
        .createIndex('ledger_user')
        .on('ledger_entries')
        .columns(['user_id', 'created_at'])
        .execute()
      // Finds the entries a payout carries. It is not unique, because one payout may carry many
      // earnings.
      await db.schema.createIndex('ledger_payout').on('ledger_entries').column('payout_id').execute()
      // A claim earns its base fee and its reward once each.
      await db.schema
        .createIndex('ledger_claim_kind')
        .on('ledger_entries')
        .columns(['claim_id', 'kind'])
        .unique()
        .where(sql<boolean>`claim_id is not null and kind in ('base_fee', 'traffic_reward')`)
        .execute()
      // At most one settlement record per payout, so settling the same payout twice fails at the
      // insert. The condition keeps the earnings out of the rule, as many of them may share a
      // payout_id.
      await db.schema
        .createIndex('ledger_payout_settled')
        .on('ledger_entries')
        .column('payout_id')
        .unique()
        .where(sql<boolean>`kind = 'payout_settled'`)
        .execute()

      // Withdrawing has a time column of its own, so an announcement can be taken back without
      // deleting its row.
      await table('announcements')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('published_at', time, (c) => c.notNull())
        .addColumn('withdrawn_at', time)
        .addColumn('pushed_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()

      // One row per key, with the value as JSON in a text column. The database does not check that
      // it parses, so that is up to the code that writes it.
      await table('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value_json', 'text', (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute()

      // revoked_at lets a device be shut out while its row remains. Deleting the user removes the
      // device rows altogether.
      await table('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_digest', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('last_seen_at', time, (c) => c.notNull())
        .addColumn('revoked_at', time)
        .execute()
      await db.schema.createIndex('devices_user').on('devices').column('user_id').execute()

      // An endpoint belongs to one row in the whole table, not one per user: when another user
      // subscribes with the same endpoint, the existing row has to be changed, as a second insert
      // fails. expiration_time is a number, unlike the text times beside it, so the two cannot be
      // compared directly.
      await table('push_subscriptions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('expiration_time', int)
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute()
      // Finds the subscriptions to send to for one user, and the rows to cascade to when that user
      // is deleted.
      await db.schema
        .createIndex('push_subscriptions_user')
        .on('push_subscriptions')
        .column('user_id')
        .execute()
    },
  },
  {
    version: 2,
    // The actor and subject_id are plain texts without references, so a log line stays as written
    // when the user or record it names is deleted. The two indexes on older tables cover just the
    // rows that match their condition; a query has to state that condition too before the planner
    // can use them.
    async up(db, engine) {
      const { time, table } = builders(db, engine)
      // What staff did, by whom and to what: every staff operation leaves one line in its own transaction.
      await table('staff_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'text')
        .addColumn('detail_json', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute()
      // Gives the history of one record in time order.
      await db.schema
        .createIndex('staff_log_subject')
        .on('staff_log')
        .columns(['subject_id', 'created_at'])
        .execute()
      // Notifications still to be pushed; the push outbox reads only these.
      await db.schema
        .createIndex('notifications_unpushed')
        .on('notifications')
        .column('created_at')
        .where(sql<boolean>`pushed_at is null`)
        .execute()
      // Finds another payout that already carries a transaction reference.
      await db.schema
        .createIndex('payouts_receipt_reference')
        .on('payouts')
        .column('receipt_reference')
        .where(sql<boolean>`receipt_reference is not null`)
        .execute()
    },
  },
  {
    version: 3,
    // A key has a single counter row, so a new window has to reset that row rather than add
    // another. For browsers the key is user and digest together: the same browser may be known to
    // several users, once for each.
    async up(db, engine) {
      const { int, time, table } = builders(db, engine)
      // Sign-in failures and code requests counted per key (an address, an account, an account and
      // address pair), in the database so that every process sharing it applies the same limits.
      await table('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', int, (c) => c.notNull().check(sql`count >= 0`))
        .addColumn('window_started_at', time, (c) => c.notNull())
        .addColumn('last_at', time, (c) => c.notNull())
        .execute()
      // Lets counters untouched since a given time be found without reading the whole table.
      await db.schema.createIndex('rate_counters_last').on('rate_counters').column('last_at').execute()
      // Browsers an account has signed in with; the token lives in a cookie, only its digest here.
      await table('known_browsers')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_digest', 'text', (c) => c.notNull())
        .addColumn('seen_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('known_browsers_pkey', ['user_id', 'token_digest'])
        .execute()
      // The primary key starts with the user, so a search by age across all users needs its own
      // index.
      await db.schema.createIndex('known_browsers_seen').on('known_browsers').column('seen_at').execute()
    },
  },
  {
    version: 4,
    // The primary key on slot is what decides between processes: of two inserts with the same
    // slot, the second fails. This works only if they write the period as exactly the same text,
    // since 04:00:00Z and 04:00:00.000Z would be two slots.
    async up(db, engine) {
      const { time, table } = builders(db, engine)
      // One row per period of the background sweep: the process that inserts it runs that period's sweep,
      // so several processes on one database sweep once per period in all.
      await table('sweep_runs')
        .addColumn('slot', time, (c) => c.primaryKey())
        .addColumn('process', 'text', (c) => c.notNull())
        .addColumn('started_at', time, (c) => c.notNull())
        .addColumn('finished_at', time)
        .addColumn('report_json', 'text')
        .execute()
    },
  },
  {
    version: 5,
    // revisions is created directly and not through table(), so on PostgreSQL it has no rowid
    // column and cannot be read in written order there. It holds one current value per scope,
    // which is updated in place.
    async up(db, engine) {
      const { int } = builders(db, engine)
      // What each part of the workspaces was last changed by (data/revisions.ts).
      await db.schema
        .createTable('revisions')
        .addColumn('scope', 'text', (c) => c.primaryKey())
        .addColumn('value', int, (c) => c.notNull())
        .execute()
      // A publisher's claims by status: the leaderboard's count of approved tasks and the next deadline
      // of open ones. With both columns to match, no planner prefers claims_due's status alone.
      await db.schema
        .createIndex('claims_publisher_status')
        .on('claims')
        .columns(['publisher_id', 'status', 'deadline'])
        .execute()
    },
  },
]

/**
 * Processes exclude each other only if they ask for the same number. Changing it would let an old
 * and a new release starting side by side both migrate at once.
 */
const migrationLock = 7_236_101

/** Applies the steps not applied yet, in one transaction; several processes starting at once take turns. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrate(db: Kysely<any>, engine: Engine): Promise<void> {
  // Both engines can roll back table changes, so if step 5 fails after step 4 has run, neither
  // remains and the next start begins again from the same state.
  await db.transaction().execute(async (trx) => {
    // Has to come before the versions are read. Otherwise two processes could both see step 5
    // missing and both try to run it; with the lock the second waits, then reads the list the
    // first has committed. PostgreSQL releases the lock when the transaction ends, by commit or
    // rollback, so there is no unlock to forget.
    if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(migrationLock)})`.execute(trx)
    // Runs at each start, hence ifNotExists. This table is not itself a numbered step, because it
    // must exist before any step can be looked up.
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute()
    const rows = await trx.selectFrom('schema_migrations').select('version').execute()
    // Versions become plain numbers because a Set compares without converting: a '3' read as text
    // would not match the 3 of a step, and the step would run again.
    const applied = new Set(rows.map((row) => Number(row.version)))
    for (const migration of migrations) {
      // A database with versions 1, 2 and 3 skips those and runs 4 and 5; a new one runs all five.
      // A gap is filled too, since each number is looked up by itself and not compared with the
      // highest.
      if (applied.has(migration.version)) continue
      // The step gets the transaction and not db, so its tables are committed or undone together
      // with the version row written next.
      await migration.up(trx, engine)
      // Written directly after the step, so a recorded version means its tables exist. If two
      // steps in the list shared a number, the second insert would break the primary key and undo
      // the run.
      await trx
        .insertInto('schema_migrations')
        .values({ version: migration.version, applied_at: new Date().toISOString() })
        .execute()
    }
  })
}
