/**
 * Numbered schema steps, applied in order at start. Never edit a released step: add a new one.
 * Times are ISO 8601 texts in UTC (they sort as text), money is integer cents, ids are random texts.
 */
export interface Migration {
  version: number
  sql: string
}

export const migrations: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  role TEXT NOT NULL CHECK (role IN ('publisher', 'admin', 'dispatcher', 'finance')),
  name TEXT NOT NULL,
  member_code TEXT UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  disabled_at TEXT
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  token_digest TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  persistent INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE email_codes (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
  code_digest TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at TEXT
);
CREATE INDEX email_codes_lookup ON email_codes(email, purpose, created_at);

CREATE TABLE captured_mail (
  id TEXT PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE files (
  id TEXT PRIMARY KEY,
  owner_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  purpose TEXT NOT NULL DEFAULT '',
  mime_type TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  -- 'owner': the uploader, staff and those a record shows it to; 'members': every signed-in member.
  visibility TEXT NOT NULL DEFAULT 'owner' CHECK (visibility IN ('owner', 'members')),
  created_at TEXT NOT NULL
);
CREATE INDEX files_owner ON files(owner_id);

CREATE TABLE series (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  category TEXT,
  description TEXT,
  cover_file_id TEXT REFERENCES files(id),
  listed INTEGER NOT NULL DEFAULT 1,
  bound_account_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
  awaiting_verification INTEGER NOT NULL DEFAULT 0,
  base_cents INTEGER CHECK (base_cents IS NULL OR base_cents >= 0),
  requirements TEXT,
  copy TEXT,
  template_text TEXT,
  link TEXT,
  dispatcher_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  dispatcher_name TEXT NOT NULL DEFAULT '派发员',
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  publisher_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT NOT NULL,
  handle TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'disabled')),
  series_id TEXT REFERENCES series(id) ON DELETE SET NULL,
  profile_share_raw TEXT,
  profile_share_url TEXT,
  profile_screenshot_file_id TEXT REFERENCES files(id),
  review_note TEXT,
  reviewed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX accounts_publisher ON accounts(publisher_id);

CREATE TABLE tasks (
  id TEXT PRIMARY KEY,
  series_id TEXT NOT NULL REFERENCES series(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  video_file_id TEXT REFERENCES files(id),
  -- NULL falls back to the series' caption and template.
  publish_copy TEXT,
  template_text TEXT,
  position INTEGER NOT NULL DEFAULT 0,
  -- 'claimed' stays until the claim's video is cleared again (an expired claim that was not published).
  status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'claimed', 'retired')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX tasks_waiting ON tasks(series_id, status, position);

CREATE TABLE tutorials (
  id TEXT PRIMARY KEY,
  series_id TEXT NOT NULL REFERENCES series(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('video', 'document')),
  file_id TEXT REFERENCES files(id),
  url TEXT,
  mime_type TEXT,
  description TEXT,
  cover_file_id TEXT REFERENCES files(id),
  listed INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX tutorials_series ON tutorials(series_id, position);

CREATE TABLE claims (
  id TEXT PRIMARY KEY,
  publisher_id TEXT NOT NULL REFERENCES users(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  series_id TEXT NOT NULL REFERENCES series(id),
  task_id TEXT NOT NULL REFERENCES tasks(id),
  title TEXT NOT NULL,
  status TEXT NOT NULL,
  claimed_at TEXT NOT NULL,
  deadline TEXT NOT NULL,
  is_first INTEGER NOT NULL,
  verification TEXT,
  review_note TEXT,
  base_cents INTEGER NOT NULL CHECK (base_cents >= 0),
  publish_copy TEXT,
  template_text TEXT,
  publish_url TEXT,
  evidence_file_id TEXT REFERENCES files(id),
  submitted_at TEXT,
  reviewed_at TEXT,
  approved_at TEXT,
  expired_at TEXT,
  views INTEGER NOT NULL DEFAULT 0,
  reward_cents INTEGER NOT NULL DEFAULT 0 CHECK (reward_cents >= 0),
  reward_settled_at TEXT,
  rules_json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX claims_publisher ON claims(publisher_id, claimed_at);
CREATE INDEX claims_due ON claims(status, deadline);
-- One open task per account and series, whatever races the requests run.
CREATE UNIQUE INDEX claims_one_open ON claims(account_id, series_id)
  WHERE status IN ('active', 'revision', 'submitted');

CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  publisher_id TEXT NOT NULL REFERENCES users(id),
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  series_id TEXT NOT NULL REFERENCES series(id) ON DELETE CASCADE,
  dispatcher_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (account_id, series_id)
);
CREATE INDEX conversations_publisher ON conversations(publisher_id);

CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_role TEXT NOT NULL,
  sender_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  text TEXT,
  image_url TEXT,
  video_url TEXT,
  claim_id TEXT REFERENCES claims(id) ON DELETE SET NULL,
  claim_title TEXT,
  template_text TEXT,
  template_url TEXT,
  topics_text TEXT,
  topics_json TEXT
);
CREATE INDEX messages_conversation ON messages(conversation_id, seq);
CREATE INDEX messages_image ON messages(image_url);
CREATE INDEX messages_video ON messages(video_url);

CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'general',
  title TEXT NOT NULL,
  text TEXT,
  url TEXT,
  conversation_id TEXT REFERENCES conversations(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  read_at TEXT,
  pushed_at TEXT
);
CREATE INDEX notifications_user ON notifications(user_id, created_at);

CREATE TABLE attendance (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'in_progress',
  approved_count INTEGER NOT NULL DEFAULT 0 CHECK (approved_count >= 0),
  next_reminder_at TEXT,
  last_reminded_at TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (account_id, day)
);

CREATE TABLE payment_profiles (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  channel TEXT NOT NULL CHECK (channel IN ('wechat', 'alipay')),
  payee TEXT NOT NULL,
  qr_file_id TEXT NOT NULL REFERENCES files(id),
  verified_at TEXT,
  updated_at TEXT NOT NULL
);

CREATE TABLE payouts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status TEXT NOT NULL CHECK (status IN ('processing', 'awaiting_receipt', 'review', 'paid', 'failed', 'blocked')),
  -- The payment profile as it was when the payout was made.
  profile_channel TEXT,
  profile_payee TEXT,
  profile_qr_file_id TEXT REFERENCES files(id),
  sent_at TEXT,
  receipt_file_id TEXT REFERENCES files(id),
  receipt_reference TEXT,
  receipt_uploaded_at TEXT,
  reconciliation_message TEXT,
  note TEXT,
  reconciled_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX payouts_user ON payouts(user_id, created_at);

CREATE TABLE ledger_entries (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  -- 'base_fee' and 'traffic_reward' are earnings, 'adjustment' a signed correction,
  -- 'payout_settled' the record of a completed payout (amount 0, settled_cents the payout's amount).
  kind TEXT NOT NULL CHECK (kind IN ('base_fee', 'traffic_reward', 'adjustment', 'payout_settled')),
  amount_cents INTEGER NOT NULL,
  settled_cents INTEGER,
  description TEXT,
  claim_id TEXT REFERENCES claims(id),
  -- Set on an earning once a payout carries it; NULL means still available.
  payout_id TEXT REFERENCES payouts(id),
  created_at TEXT NOT NULL
);
CREATE INDEX ledger_user ON ledger_entries(user_id, created_at);
CREATE INDEX ledger_payout ON ledger_entries(payout_id);
-- A claim earns its base fee and its reward once each.
CREATE UNIQUE INDEX ledger_claim_kind ON ledger_entries(claim_id, kind)
  WHERE claim_id IS NOT NULL AND kind IN ('base_fee', 'traffic_reward');
CREATE UNIQUE INDEX ledger_payout_settled ON ledger_entries(payout_id) WHERE kind = 'payout_settled';

CREATE TABLE announcements (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  text TEXT NOT NULL,
  published_at TEXT NOT NULL,
  withdrawn_at TEXT,
  pushed_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_digest TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX devices_user ON devices(user_id);

CREATE TABLE push_subscriptions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  expiration_time INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
`,
  },
  {
    version: 2,
    sql: `
-- What staff did, by whom and to what: every staff operation leaves one line in its own transaction.
CREATE TABLE staff_log (
  id TEXT PRIMARY KEY,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  subject_id TEXT,
  detail_json TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX staff_log_subject ON staff_log(subject_id, created_at);

-- Notifications still to be pushed; the push outbox reads only these.
CREATE INDEX notifications_unpushed ON notifications(created_at) WHERE pushed_at IS NULL;
-- Finds another payout that already carries a transaction reference.
CREATE INDEX payouts_receipt_reference ON payouts(receipt_reference) WHERE receipt_reference IS NOT NULL;
`,
  },
  {
    version: 3,
    sql: `
-- Sign-in failures and code requests counted per key (an address, an account, an account and address
-- pair), in the database so that every process sharing it applies the same limits.
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL CHECK (count >= 0),
  window_started_at TEXT NOT NULL,
  last_at TEXT NOT NULL
);
CREATE INDEX rate_counters_last ON rate_counters(last_at);

-- Browsers an account has signed in with; the token lives in a cookie, only its digest here.
CREATE TABLE known_browsers (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_digest TEXT NOT NULL,
  seen_at TEXT NOT NULL,
  PRIMARY KEY (user_id, token_digest)
);
CREATE INDEX known_browsers_seen ON known_browsers(seen_at);
`,
  },
]
