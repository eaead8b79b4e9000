/**
 * The PostgreSQL schema, one step per version; as with SQLite, a released step is never edited. Instants
 * stay text in the phones' 24-character form, because they are compared as text exactly as the phones
 * compare them, and every text column sorts bytewise (COLLATE "C") like SQLite, whatever the database's
 * locale; epoch milliseconds are bigint; row bodies stay text, kept as the phone sent them.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  // 1: families, codes, synced rows, alerts, push tokens, telemetry, failed-code counts, leases.
  `
  CREATE TABLE families (
    id text COLLATE "C" PRIMARY KEY,
    created_at_utc text COLLATE "C" NOT NULL,
    rev bigint NOT NULL DEFAULT 0,
    config text COLLATE "C" NOT NULL DEFAULT '{}',
    time_zone text COLLATE "C",
    last_record_at_utc text COLLATE "C",
    no_activity_alerted_for text COLLATE "C",
    last_summary_day text COLLATE "C"
  );
  CREATE TABLE access_codes (
    id text COLLATE "C" PRIMARY KEY,
    seq bigint GENERATED ALWAYS AS IDENTITY,
    family_id text COLLATE "C" NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    hash text COLLATE "C" NOT NULL UNIQUE,
    kind text COLLATE "C" NOT NULL CHECK (kind IN ('owner', 'guest')),
    can_edit boolean NOT NULL,
    label text COLLATE "C" NOT NULL DEFAULT '',
    created_at_utc text COLLATE "C" NOT NULL,
    connected_at_utc text COLLATE "C",
    last_seen_at_utc text COLLATE "C",
    revoked_at_utc text COLLATE "C"
  );
  CREATE INDEX idx_codes_family ON access_codes(family_id, created_at_utc, seq);
  CREATE TABLE records (
    family_id text COLLATE "C" NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    kind text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    updated_at_utc text COLLATE "C" NOT NULL,
    at_utc text COLLATE "C",
    rev bigint NOT NULL,
    data text COLLATE "C" NOT NULL,
    PRIMARY KEY (family_id, kind, key)
  );
  CREATE INDEX idx_records_rev ON records(family_id, rev);
  CREATE INDEX idx_records_at ON records(family_id, kind, at_utc);
  CREATE TABLE alerts (
    id text COLLATE "C" PRIMARY KEY,
    family_id text COLLATE "C" NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    kind text COLLATE "C" NOT NULL,
    meas_id text COLLATE "C" NOT NULL DEFAULT '',
    severity text COLLATE "C" NOT NULL,
    systolic integer,
    diastolic integer,
    pulse integer,
    glucose double precision,
    text text COLLATE "C" NOT NULL DEFAULT '',
    created_at_utc text COLLATE "C" NOT NULL,
    acknowledged_at_utc text COLLATE "C",
    resolved_at_utc text COLLATE "C",
    rev bigint NOT NULL,
    dedupe_key text COLLATE "C"
  );
  CREATE INDEX idx_alerts_rev ON alerts(family_id, rev);
  CREATE INDEX idx_alerts_kind ON alerts(family_id, kind, created_at_utc);
  CREATE INDEX idx_alerts_created ON alerts(family_id, created_at_utc);
  CREATE UNIQUE INDEX idx_alerts_dedupe ON alerts(family_id, dedupe_key) WHERE dedupe_key IS NOT NULL;
  CREATE TABLE push_tokens (
    code_id text COLLATE "C" NOT NULL REFERENCES access_codes(id) ON DELETE CASCADE,
    family_id text COLLATE "C" NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    token text COLLATE "C" NOT NULL,
    role text COLLATE "C" NOT NULL,
    platform text COLLATE "C" NOT NULL,
    registered_at_utc text COLLATE "C" NOT NULL,
    PRIMARY KEY (code_id, token)
  );
  CREATE INDEX idx_push_family ON push_tokens(family_id, role);
  CREATE TABLE analytics_events (
    install_id text COLLATE "C" NOT NULL,
    event_id text COLLATE "C" NOT NULL,
    name text COLLATE "C" NOT NULL,
    ts text COLLATE "C" NOT NULL,
    local_day text COLLATE "C" NOT NULL,
    session_id text COLLATE "C" NOT NULL,
    props text COLLATE "C" NOT NULL,
    app_version text COLLATE "C" NOT NULL,
    ota_version text COLLATE "C" NOT NULL,
    platform text COLLATE "C" NOT NULL,
    tz_offset_min integer NOT NULL,
    sent_at_utc text COLLATE "C" NOT NULL,
    received_at_utc text COLLATE "C" NOT NULL,
    PRIMARY KEY (install_id, event_id)
  );
  CREATE TABLE feedback (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    payload text COLLATE "C" NOT NULL,
    received_at_utc text COLLATE "C" NOT NULL
  );
  CREATE TABLE auth_failures (
    address text COLLATE "C" PRIMARY KEY,
    window_start bigint NOT NULL,
    failures integer NOT NULL,
    blocked_until bigint NOT NULL
  );
  CREATE INDEX idx_auth_failures_window ON auth_failures(window_start);
  CREATE TABLE leases (
    name text COLLATE "C" PRIMARY KEY,
    holder text COLLATE "C" NOT NULL,
    expires_at bigint NOT NULL
  );
  `,
  // 2: the hashes of the codes of deleted families, so their phones' requests are not taken for guesses.
  `
  CREATE TABLE retired_codes (hash text COLLATE "C" PRIMARY KEY);
  `,
  // 3: the zone the parent's own phone reports, and the role each phone says it plays.
  `
  ALTER TABLE families ADD COLUMN parent_time_zone text COLLATE "C";
  ALTER TABLE access_codes ADD COLUMN role text COLLATE "C";
  `,
  // 4: when the service first saw each intake time of each course.
  `
  CREATE TABLE intake_times (
    family_id text COLLATE "C" NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    med_id text COLLATE "C" NOT NULL,
    time text COLLATE "C" NOT NULL,
    counts_from_utc text COLLATE "C" NOT NULL,
    PRIMARY KEY (family_id, med_id, time)
  );
  `,
  // 5: the instant at which each family next needs the scheduler (see the SQLite step 6); the lease goes.
  `
  ALTER TABLE families ADD COLUMN due_at bigint;
  UPDATE families SET due_at = (extract(epoch FROM now()) * 1000)::bigint;
  CREATE INDEX idx_families_due ON families(due_at) WHERE due_at IS NOT NULL;
  DROP TABLE leases;
  `,
  // 6: the database's own id, which a restore from a copy renews, so that phones know their revisions are void.
  `
  CREATE TABLE service_meta (key text COLLATE "C" PRIMARY KEY, value text COLLATE "C" NOT NULL);
  INSERT INTO service_meta (key, value) VALUES ('service_id', replace(gen_random_uuid()::text, '-', ''));
  `,
  // 7: the push messages the scheduler has sent (see the SQLite step 8).
  `
  CREATE TABLE push_marks (
    family_id text COLLATE "C" NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    key text COLLATE "C" NOT NULL,
    sent_at_utc text COLLATE "C" NOT NULL,
    PRIMARY KEY (family_id, key)
  );
  `,
  // 8: the family creations each address has used up, as the instant its allowance is whole again;
  // the revision a row was first stored with, which tells a push's new rows from its edits.
  `
  ALTER TABLE records ADD COLUMN first_rev bigint;
  CREATE TABLE family_creations (address text COLLATE "C" PRIMARY KEY, full_at bigint NOT NULL);
  CREATE INDEX idx_family_creations_full_at ON family_creations(full_at);
  `,
  // 9: the outbox of push messages, since when each device's deliveries fail, the subscriptions found
  // gone (see the SQLite step 10).
  `
  CREATE TABLE push_outbox (
    id bigserial PRIMARY KEY,
    family_id text COLLATE "C" NOT NULL REFERENCES families(id) ON DELETE CASCADE,
    code_id text COLLATE "C" REFERENCES access_codes(id) ON DELETE CASCADE,
    token text COLLATE "C" NOT NULL,
    platform text COLLATE "C" NOT NULL,
    role text COLLATE "C" NOT NULL,
    payload text COLLATE "C" NOT NULL,
    urgent smallint NOT NULL,
    expires_at bigint NOT NULL,
    next_at bigint NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    claimed_until bigint NOT NULL DEFAULT 0,
    turn bigint NOT NULL
  );
  CREATE INDEX idx_push_outbox_turn ON push_outbox(urgent DESC, turn, id);
  CREATE INDEX idx_push_outbox_family ON push_outbox(family_id, turn);
  CREATE INDEX idx_push_outbox_code ON push_outbox(code_id);
  ALTER TABLE push_tokens ADD COLUMN failing_since bigint;
  CREATE TABLE push_gone (
    code_id text COLLATE "C" NOT NULL REFERENCES access_codes(id) ON DELETE CASCADE,
    token text COLLATE "C" NOT NULL,
    gone_at_utc text COLLATE "C" NOT NULL,
    PRIMARY KEY (code_id, token)
  );
  `,
  // 10: the telemetry each address has used up (bytes, as the instant its allowance is whole again),
  // the bytes stored each day from all clients, and the arrival index by which old telemetry is dropped.
  `
  CREATE TABLE telemetry_allowances (address text COLLATE "C" PRIMARY KEY, full_at bigint NOT NULL);
  CREATE INDEX idx_telemetry_allowances_full_at ON telemetry_allowances(full_at);
  CREATE TABLE telemetry_days (day text COLLATE "C" PRIMARY KEY, bytes bigint NOT NULL);
  CREATE INDEX idx_analytics_received ON analytics_events(received_at_utc);
  CREATE INDEX idx_feedback_received ON feedback(received_at_utc);
  `,
  // 11: the instant of each family's next daily summary, apart from its other looks (see the SQLite step 12).
  `
  ALTER TABLE families ADD COLUMN summary_due_at bigint;
  UPDATE families SET summary_due_at = due_at;
  CREATE INDEX idx_families_summary_due ON families(summary_due_at) WHERE summary_due_at IS NOT NULL;
  `,
]
