/**
 * The SQLite schema, one step per version. A step is never edited once released: a change is a new
 * step. Each step runs in its own transaction together with the version bump.
 */
export const SQLITE_MIGRATIONS: readonly string[] = [
  // 1: families, codes, synced rows, alerts, push tokens, telemetry.
  `
  CREATE TABLE families (
    id TEXT PRIMARY KEY,
    created_at_utc TEXT NOT NULL,
    rev INTEGER NOT NULL DEFAULT 0,
    config TEXT NOT NULL DEFAULT '{}',
    time_zone TEXT,
    last_record_at_utc TEXT,
    no_activity_alerted_for TEXT,
    last_summary_day TEXT
  );
  CREATE TABLE access_codes (
    id TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    hash TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('owner', 'guest')),
    can_edit INTEGER NOT NULL,
    label TEXT NOT NULL DEFAULT '',
    created_at_utc TEXT NOT NULL,
    connected_at_utc TEXT,
    last_seen_at_utc TEXT,
    revoked_at_utc TEXT
  );
  CREATE INDEX idx_codes_family ON access_codes(family_id, created_at_utc);
  CREATE TABLE records (
    family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    updated_at_utc TEXT NOT NULL,
    at_utc TEXT,
    rev INTEGER NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (family_id, kind, key)
  ) WITHOUT ROWID;
  CREATE INDEX idx_records_rev ON records(family_id, rev);
  CREATE INDEX idx_records_at ON records(family_id, kind, at_utc);
  CREATE TABLE alerts (
    id TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    meas_id TEXT NOT NULL DEFAULT '',
    severity TEXT NOT NULL,
    systolic INTEGER,
    diastolic INTEGER,
    pulse INTEGER,
    glucose REAL,
    text TEXT NOT NULL DEFAULT '',
    created_at_utc TEXT NOT NULL,
    acknowledged_at_utc TEXT,
    resolved_at_utc TEXT,
    rev INTEGER NOT NULL,
    dedupe_key TEXT
  );
  CREATE INDEX idx_alerts_rev ON alerts(family_id, rev);
  CREATE INDEX idx_alerts_kind ON alerts(family_id, kind, created_at_utc);
  CREATE INDEX idx_alerts_created ON alerts(family_id, created_at_utc);
  CREATE UNIQUE INDEX idx_alerts_dedupe ON alerts(family_id, dedupe_key) WHERE dedupe_key IS NOT NULL;
  CREATE TABLE push_tokens (
    code_id TEXT NOT NULL REFERENCES access_codes(id) ON DELETE CASCADE,
    family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    role TEXT NOT NULL,
    platform TEXT NOT NULL,
    registered_at_utc TEXT NOT NULL,
    PRIMARY KEY (code_id, token)
  );
  CREATE INDEX idx_push_family ON push_tokens(family_id, role);
  CREATE TABLE analytics_events (
    install_id TEXT NOT NULL,
    event_id TEXT NOT NULL,
    name TEXT NOT NULL,
    ts TEXT NOT NULL,
    local_day TEXT NOT NULL,
    session_id TEXT NOT NULL,
    props TEXT NOT NULL,
    app_version TEXT NOT NULL,
    ota_version TEXT NOT NULL,
    platform TEXT NOT NULL,
    tz_offset_min INTEGER NOT NULL,
    sent_at_utc TEXT NOT NULL,
    received_at_utc TEXT NOT NULL,
    PRIMARY KEY (install_id, event_id)
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    payload TEXT NOT NULL,
    received_at_utc TEXT NOT NULL
  );
  `,
  // 2: the failed-code counts and the scheduler's lease live with the data, where every process sees them.
  `
  CREATE TABLE auth_failures (
    address TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    failures INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX idx_auth_failures_window ON auth_failures(window_start);
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  // 3: the hashes of the codes of deleted families, so their phones' requests are not taken for guesses.
  `
  CREATE TABLE retired_codes (hash TEXT PRIMARY KEY) WITHOUT ROWID;
  `,
  // 4: the zone the parent's own phone reports, and the role each phone says it plays.
  `
  ALTER TABLE families ADD COLUMN parent_time_zone TEXT;
  ALTER TABLE access_codes ADD COLUMN role TEXT;
  `,
  // 5: when the service first saw each intake time of each course, so a time added in the afternoon is
  // not missed that morning.
  `
  CREATE TABLE intake_times (
    family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    med_id TEXT NOT NULL,
    time TEXT NOT NULL,
    counts_from_utc TEXT NOT NULL,
    PRIMARY KEY (family_id, med_id, time)
  ) WITHOUT ROWID;
  `,
  // 6: the instant at which each family next needs the scheduler, so a pass looks only at those due;
  // every existing family is due at once, and its first look sets the real instant. The lease goes:
  // the processes share the due families instead.
  `
  ALTER TABLE families ADD COLUMN due_at INTEGER;
  UPDATE families SET due_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE INDEX idx_families_due ON families(due_at) WHERE due_at IS NOT NULL;
  DROP TABLE leases;
  `,
  // 7: the database's own id, which a restore from a copy renews, so that phones know their revisions are void.
  `
  CREATE TABLE service_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  INSERT INTO service_meta (key, value) VALUES ('service_id', lower(hex(randomblob(16))));
  `,
  // 8: the push messages the scheduler has sent (dose reminders, escalations), so a look that runs
  // twice sends none twice.
  `
  CREATE TABLE push_marks (
    family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    sent_at_utc TEXT NOT NULL,
    PRIMARY KEY (family_id, key)
  ) WITHOUT ROWID;
  `,
  // 9: the family creations each address has used up, as the instant its allowance is whole again;
  // the revision a row was first stored with, which tells a push's new rows from its edits.
  `
  ALTER TABLE records ADD COLUMN first_rev INTEGER;
  CREATE TABLE family_creations (address TEXT PRIMARY KEY, full_at INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX idx_family_creations_full_at ON family_creations(full_at);
  `,
  // 10: the outbox of push messages: each is written in the transaction that decides it and leaves only
  // once a push service took it or refused it for good, so a process that dies in between loses none;
  // since when each device's deliveries have been failing; and the subscriptions found gone, which a
  // phone is told when it registers one again.
  `
  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    code_id TEXT REFERENCES access_codes(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    platform TEXT NOT NULL,
    role TEXT NOT NULL,
    payload TEXT NOT NULL,
    urgent INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    next_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    claimed_until INTEGER NOT NULL DEFAULT 0,
    turn INTEGER NOT NULL
  );
  CREATE INDEX idx_push_outbox_turn ON push_outbox(urgent DESC, turn, id);
  CREATE INDEX idx_push_outbox_family ON push_outbox(family_id, turn);
  CREATE INDEX idx_push_outbox_code ON push_outbox(code_id);
  ALTER TABLE push_tokens ADD COLUMN failing_since INTEGER;
  CREATE TABLE push_gone (
    code_id TEXT NOT NULL REFERENCES access_codes(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    gone_at_utc TEXT NOT NULL,
    PRIMARY KEY (code_id, token)
  );
  `,
  // 11: the telemetry each address has used up (bytes, as the instant its allowance is whole again),
  // the bytes stored each day from all clients, and the arrival index by which old telemetry is dropped.
  `
  CREATE TABLE telemetry_allowances (address TEXT PRIMARY KEY, full_at INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX idx_telemetry_allowances_full_at ON telemetry_allowances(full_at);
  CREATE TABLE telemetry_days (day TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX idx_analytics_received ON analytics_events(received_at_utc);
  CREATE INDEX idx_feedback_received ON feedback(received_at_utc);
  `,
  // 12: the instant of each family's next daily summary, apart from its other looks: at the summary hour
  // every family of a zone falls due at once, and the summaries are written a batch of families at a
  // time. Every family is due at its next look's instant, where the summary pass sets the real one.
  `
  ALTER TABLE families ADD COLUMN summary_due_at INTEGER;
  UPDATE families SET summary_due_at = due_at;
  CREATE INDEX idx_families_summary_due ON families(summary_due_at) WHERE summary_due_at IS NOT NULL;
  `,
]
