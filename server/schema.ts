/**
 * Every table of the backend's database, created when the database opens. A table is only ever
 * added (`IF NOT EXISTS`), and a column added after its table first shipped is listed in
 * `ADDED_COLUMNS`, so a file written by an earlier version opens with its rows and gains what it lacks.
 * `INDEXES` serve every lookup, sweep and order on a table that grows with traffic
 * (server/queryPlans.test.ts plans each statement against them); they too are only ever added.
 */

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);

-- The DID registry (registry.ts) and who registered each DID (admission.ts).
CREATE TABLE IF NOT EXISTS dids (did TEXT PRIMARY KEY, document TEXT NOT NULL, status TEXT NOT NULL,
  created INTEGER NOT NULL, updated INTEGER NOT NULL, last_proof_created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS did_versions (did TEXT NOT NULL, version INTEGER NOT NULL, document TEXT NOT NULL,
  valid_from INTEGER NOT NULL, PRIMARY KEY (did, version));
CREATE TABLE IF NOT EXISTS used_signatures (signature TEXT PRIMARY KEY, used INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS did_registrants (did TEXT PRIMARY KEY, registrant TEXT NOT NULL);

-- Accounts, their logins and session tokens (routes/accounts.ts, otp.ts, tokens.ts).
CREATE TABLE IF NOT EXISTS accounts (did TEXT PRIMARY KEY, email TEXT, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS account_devices (did TEXT NOT NULL, device_id TEXT NOT NULL, PRIMARY KEY (did, device_id));
CREATE TABLE IF NOT EXISTS otp_processes (id TEXT PRIMARY KEY, kind TEXT NOT NULL, receipt TEXT NOT NULL,
  type TEXT NOT NULL, secret TEXT NOT NULL, expires INTEGER NOT NULL, attempts INTEGER NOT NULL,
  state TEXT NOT NULL, payload TEXT, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS receipt_devices (receipt TEXT NOT NULL, device_id TEXT NOT NULL, PRIMARY KEY (receipt, device_id));
-- The session subject each account was opened under, which may later delete it.
CREATE TABLE IF NOT EXISTS account_openers (did TEXT PRIMARY KEY, subject TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS session_tokens (digest TEXT PRIMARY KEY, subject TEXT NOT NULL,
  expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS session_devices (digest TEXT PRIMARY KEY, device_id TEXT NOT NULL);

-- Services' connect sessions and consents (routes/connect.ts).
CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, provider TEXT NOT NULL, request TEXT NOT NULL,
  token TEXT NOT NULL, status TEXT NOT NULL, result TEXT, reason TEXT, created INTEGER NOT NULL, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS consents (id TEXT PRIMARY KEY, provider TEXT NOT NULL, session_id TEXT NOT NULL,
  consent TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS session_keys (id TEXT PRIMARY KEY, view_key TEXT NOT NULL);

-- Issuers' issuance processes and the status of what they issued (routes/issuance.ts, routes/demo.ts).
CREATE TABLE IF NOT EXISTS issuances (id TEXT PRIMARY KEY, issuer TEXT NOT NULL, group_id TEXT NOT NULL,
  request TEXT NOT NULL, token TEXT NOT NULL, status TEXT NOT NULL, subject TEXT, download_token TEXT,
  claims TEXT, presentation TEXT, reason TEXT, created INTEGER NOT NULL, ready_at INTEGER);
CREATE TABLE IF NOT EXISTS issuance_processes (id TEXT PRIMARY KEY, issuer TEXT NOT NULL, group_id TEXT NOT NULL,
  request TEXT NOT NULL, token TEXT NOT NULL, status TEXT NOT NULL, presented TEXT, domain TEXT NOT NULL,
  download_token TEXT, result TEXT, created INTEGER NOT NULL, ready_at INTEGER);
CREATE TABLE IF NOT EXISTS credential_status (id TEXT PRIMARY KEY, status TEXT NOT NULL, issuer TEXT NOT NULL,
  updated INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS demo_keys (id TEXT PRIMARY KEY, view_key TEXT NOT NULL);

-- Analytics events (routes/platform.ts) and push messages (push.ts).
CREATE TABLE IF NOT EXISTS analytics (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, received INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS pushes (id TEXT PRIMARY KEY, external_user_id TEXT NOT NULL, data TEXT NOT NULL,
  created INTEGER NOT NULL, delivered INTEGER);

-- The OAuth sign-in stand-in (routes/oauth.ts).
CREATE TABLE IF NOT EXISTS oauth_codes (digest TEXT PRIMARY KEY, provider TEXT NOT NULL, account TEXT NOT NULL,
  scopes TEXT NOT NULL, redirect TEXT NOT NULL, challenge TEXT NOT NULL, offline INTEGER NOT NULL,
  expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS oauth_grants (digest TEXT PRIMARY KEY, grant_id TEXT NOT NULL, kind TEXT NOT NULL,
  provider TEXT NOT NULL, account TEXT NOT NULL, scopes TEXT NOT NULL, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS oauth_consents (digest TEXT PRIMARY KEY, csrf TEXT NOT NULL, provider TEXT NOT NULL,
  redirect TEXT NOT NULL, challenge TEXT NOT NULL, state TEXT NOT NULL, scopes TEXT NOT NULL,
  offline INTEGER NOT NULL, attempts INTEGER NOT NULL, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS oauth_accounts (provider TEXT NOT NULL, account TEXT NOT NULL, salt TEXT NOT NULL,
  hash TEXT NOT NULL, PRIMARY KEY (provider, account));

-- The cloud storage stand-ins' files and download links (clouds/store.ts).
CREATE TABLE IF NOT EXISTS cloud_files (id TEXT PRIMARY KEY, provider TEXT NOT NULL, account TEXT NOT NULL,
  space TEXT NOT NULL, name TEXT NOT NULL, name_key TEXT NOT NULL, mime_type TEXT NOT NULL, bytes BLOB NOT NULL,
  created INTEGER NOT NULL, modified INTEGER NOT NULL, sequence INTEGER NOT NULL, revision TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cloud_links (digest TEXT PRIMARY KEY, provider TEXT NOT NULL, file_id TEXT NOT NULL,
  revision TEXT NOT NULL, expires INTEGER NOT NULL);

-- The document-check and face services (routes/vendors.ts).
CREATE TABLE IF NOT EXISTS onfido_applicants (id TEXT PRIMARY KEY, owner TEXT NOT NULL,
  first_name TEXT NOT NULL, last_name TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS onfido_sdk_tokens (digest TEXT PRIMARY KEY, applicant_id TEXT NOT NULL,
  expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS onfido_uploads (id TEXT PRIMARY KEY, applicant_id TEXT NOT NULL,
  kind TEXT NOT NULL, side TEXT, bytes BLOB NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS onfido_checks (id TEXT PRIMARY KEY, applicant_id TEXT NOT NULL,
  result TEXT NOT NULL, completes INTEGER NOT NULL, issued TEXT, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS facecheck_tokens (digest TEXT PRIMARY KEY, expires INTEGER NOT NULL);

-- The EBSI stand-ins: tokens, onboarding, authorisation and the ledger (ebsi/).
CREATE TABLE IF NOT EXISTS ebsi_spent_tokens (digest TEXT PRIMARY KEY, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS ebsi_onboarding_requests (nonce TEXT PRIMARY KEY,
  token_digest TEXT NOT NULL, client_id TEXT NOT NULL, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS ebsi_access_tokens (digest TEXT PRIMARY KEY, did TEXT NOT NULL,
  key_thumbprint TEXT NOT NULL, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS onboarding_used_invitations (digest TEXT PRIMARY KEY, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS ebsi_siop_nonces (nonce TEXT PRIMARY KEY, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS ebsi_pending_transactions (unsigned_hash TEXT PRIMARY KEY,
  did TEXT NOT NULL, sender TEXT NOT NULL, unsigned TEXT NOT NULL, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS ebsi_ledger (did TEXT PRIMARY KEY, document TEXT NOT NULL,
  transaction_hash TEXT NOT NULL, controller TEXT NOT NULL, visible_from INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS ebsi_account_nonces (address TEXT PRIMARY KEY, nonce INTEGER NOT NULL);
`;

/**
 * One column that `SCHEMA` leaves out of its `CREATE TABLE` text. `CREATE TABLE IF NOT EXISTS`
 * does nothing when the table is already there, so a column written only into that text would
 * never reach an existing file. Even a new database has `pushes` without `subject` until its entry
 * here is applied. SQLite fills the new column of existing rows with its default, or NULL when it
 * has none, as with the three plain `TEXT` entries below. It refuses to add a `PRIMARY KEY` or
 * `UNIQUE` column this way, and a `NOT NULL` one needs a default that is not null.
 */
export interface AddedColumn {
  /**
   * Must name a table that `SCHEMA` creates, and be applied after it, because `ALTER TABLE` fails
   * on a table that does not exist. An entry holds a single column, as SQLite adds one per
   * statement, so a table that gains two appears twice: `pushes` is listed once for `subject` and
   * once for `notification_id`.
   */
  table: string;
  /**
   * The bare name, which `definition` repeats as its first word: `subject` goes with `subject
   * TEXT`. The two must agree, since the statement creates the column under the name in
   * `definition`, whatever stands here. The name matters by itself because SQLite's `ADD COLUMN`
   * has no `IF NOT EXISTS` form and fails with a duplicate column error if the table already has
   * it. `INDEXES` uses these names too: `pushes_waiting` covers `subject` and
   * `pushes_by_notification` covers `notification_id`, so a rename here has to be carried there or
   * creating the index on a new database fails.
   */
  column: string;
  /** The column's definition, as `ALTER TABLE ... ADD COLUMN` takes it. */
  definition: string;
}

/** Columns added to a table after it first shipped, in the order they were added. */
export const ADDED_COLUMNS: readonly AddedColumn[] = [
  // The subject a push message is about, so a stream reads only its own subject's messages.
  { table: 'pushes', column: 'subject', definition: 'subject TEXT' },
  // One message to several addressees is one notification: the wallet handles and acknowledges it once.
  { table: 'pushes', column: 'notification_id', definition: 'notification_id TEXT' },
  // The push that announced a validated issuance, delivered too when the wallet downloads it.
  { table: 'issuance_processes', column: 'notification_id', definition: 'notification_id TEXT' },
];

/**
 * Made after `ADDED_COLUMNS`, since some index an added column. Sweeps of expired rows run on request
 * paths (each code, login and session start sweeps its table), so each `expires` has its index.
 */
export const INDEXES = `
CREATE INDEX IF NOT EXISTS otp_processes_expires ON otp_processes (expires);
CREATE INDEX IF NOT EXISTS session_tokens_expires ON session_tokens (expires);
CREATE INDEX IF NOT EXISTS session_tokens_subject ON session_tokens (subject);
CREATE INDEX IF NOT EXISTS accounts_email ON accounts (lower(email));
CREATE INDEX IF NOT EXISTS accounts_email_exact ON accounts (email);

CREATE INDEX IF NOT EXISTS sessions_expires ON sessions (expires);
CREATE INDEX IF NOT EXISTS sessions_token ON sessions (token);
CREATE INDEX IF NOT EXISTS issuance_processes_pending ON issuance_processes (status) WHERE status = 'pending';

CREATE INDEX IF NOT EXISTS analytics_received ON analytics (received);
CREATE INDEX IF NOT EXISTS pushes_created ON pushes (created);
CREATE INDEX IF NOT EXISTS pushes_delivered ON pushes (delivered);
CREATE INDEX IF NOT EXISTS pushes_waiting ON pushes (external_user_id, subject, delivered, created);
CREATE INDEX IF NOT EXISTS pushes_by_notification ON pushes (notification_id);

CREATE INDEX IF NOT EXISTS oauth_codes_expires ON oauth_codes (expires);
CREATE INDEX IF NOT EXISTS oauth_grants_grant ON oauth_grants (grant_id);
CREATE INDEX IF NOT EXISTS oauth_grants_expires ON oauth_grants (expires);
CREATE INDEX IF NOT EXISTS oauth_consents_expires ON oauth_consents (expires);

CREATE INDEX IF NOT EXISTS cloud_files_listing ON cloud_files (provider, account, space, sequence);
CREATE INDEX IF NOT EXISTS cloud_files_named ON cloud_files (provider, account, space, name_key, sequence);
CREATE INDEX IF NOT EXISTS cloud_links_file ON cloud_links (file_id);
CREATE INDEX IF NOT EXISTS cloud_links_expires ON cloud_links (expires);

CREATE INDEX IF NOT EXISTS onfido_sdk_tokens_expires ON onfido_sdk_tokens (expires);
CREATE INDEX IF NOT EXISTS onfido_uploads_applicant ON onfido_uploads (applicant_id, kind, side, created);
CREATE INDEX IF NOT EXISTS facecheck_tokens_expires ON facecheck_tokens (expires);

CREATE INDEX IF NOT EXISTS ebsi_spent_tokens_expires ON ebsi_spent_tokens (expires);
CREATE INDEX IF NOT EXISTS ebsi_onboarding_requests_expires ON ebsi_onboarding_requests (expires);
CREATE INDEX IF NOT EXISTS ebsi_access_tokens_expires ON ebsi_access_tokens (expires);
CREATE INDEX IF NOT EXISTS onboarding_used_invitations_expires ON onboarding_used_invitations (expires);
CREATE INDEX IF NOT EXISTS ebsi_siop_nonces_expires ON ebsi_siop_nonces (expires);
CREATE INDEX IF NOT EXISTS ebsi_pending_transactions_expires ON ebsi_pending_transactions (expires);
`;
