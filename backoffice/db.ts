import BetterSqlite3, { type Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Lets other modules take the handle's type from here. It is a type export only, so it leaves
 * nothing at run time.
 */
export type { Database };

/**
 * In WAL mode SQLite keeps companion files next to this one, with '-wal' and '-shm' added to the
 * name. While the store is open, recent writes may exist only in the first of them, so copying
 * this file alone can miss data.
 */
export const kDatabaseFileName = 'backoffice.sqlite';

// Each step runs once, in order; PRAGMA user_version counts the steps applied.
// Append new steps; never edit one that has shipped.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE tenants (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    employee_code TEXT NOT NULL COLLATE NOCASE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    name TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    vehicle_plate TEXT NOT NULL DEFAULT '',
    emergency_contact_name TEXT NOT NULL DEFAULT '',
    emergency_contact_phone TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (tenant_id, employee_code),
    UNIQUE (tenant_id, phone_number)
  );
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    driver_id INTEGER REFERENCES drivers(id),
    registered_at INTEGER NOT NULL,
    bound_at INTEGER,
    last_seen_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    device_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_driver ON sessions (driver_id);
  CREATE TABLE otps (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    phone_number TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX otps_driver ON otps (driver_id, id);
  CREATE TABLE client_actions (
    id TEXT PRIMARY KEY,
    driver_id INTEGER,
    path TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Jobs keep the document the app reads as one JSON column; the tables beside it hold what the
  // drivers send, for the console and for the job documents to point at.
  `
  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    driver_id INTEGER REFERENCES drivers(id),
    job_number TEXT NOT NULL,
    template TEXT NOT NULL DEFAULT '',
    doc TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (tenant_id, job_number)
  );
  CREATE INDEX jobs_driver ON jobs (driver_id, created_at);
  CREATE TABLE job_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    job_id INTEGER NOT NULL REFERENCES jobs(id),
    driver_id INTEGER,
    kind TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX job_events_job ON job_events (job_id, id);
  CREATE TABLE media (
    path TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    data BLOB,
    kind TEXT NOT NULL,
    driver_id INTEGER,
    job_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE inspection_photos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    job_id INTEGER NOT NULL REFERENCES jobs(id),
    driver_id INTEGER NOT NULL,
    checkpoint_key TEXT NOT NULL,
    checkpoint_title TEXT NOT NULL,
    image_path TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX inspection_photos_job ON inspection_photos (job_id, checkpoint_key);
  CREATE TABLE telemetry (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    driver_id INTEGER NOT NULL,
    job_id INTEGER,
    latitude REAL,
    longitude REAL,
    speed_kph REAL,
    heading REAL,
    accuracy_m REAL,
    altitude_m REAL,
    is_moving INTEGER,
    fuel_liters_cumulative REAL,
    client_timestamp_ms INTEGER,
    driving_analysis TEXT,
    driving_events TEXT,
    rejected TEXT,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX telemetry_driver ON telemetry (driver_id, id);
  CREATE TABLE driving_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    driver_id INTEGER NOT NULL,
    telemetry_id INTEGER NOT NULL,
    client_event_id TEXT NOT NULL,
    type TEXT NOT NULL,
    severity INTEGER,
    occurred_at_ms INTEGER,
    latitude REAL,
    longitude REAL,
    speed_kph REAL,
    value REAL,
    meta TEXT,
    UNIQUE (driver_id, client_event_id)
  );
  CREATE TABLE sos_alerts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    driver_id INTEGER NOT NULL,
    job_id INTEGER,
    latitude REAL,
    longitude REAL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    acknowledged_at INTEGER
  );
  CREATE TABLE incidents (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    driver_id INTEGER NOT NULL,
    job_id INTEGER NOT NULL,
    incident_type TEXT NOT NULL,
    description TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE expenses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    driver_id INTEGER NOT NULL,
    job_id INTEGER,
    expense_type TEXT NOT NULL,
    amount REAL NOT NULL,
    notes TEXT NOT NULL,
    expense_date TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE satisfaction (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    driver_id INTEGER NOT NULL,
    job_id INTEGER,
    customer_id INTEGER,
    score INTEGER NOT NULL,
    survey_date TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    sender TEXT NOT NULL CHECK (sender IN ('driver', 'dispatch')),
    body TEXT NOT NULL,
    job_id INTEGER,
    attachment_path TEXT,
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX chat_driver ON chat_messages (driver_id, id);
  CREATE TABLE payslips (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    doc TEXT NOT NULL
  );
  CREATE TABLE salary_slips (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    doc TEXT NOT NULL
  );
  CREATE TABLE warranties (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    doc TEXT NOT NULL,
    search_text TEXT NOT NULL
  );
  `,
  // A client_action_id is the driver's own: two drivers' phones may make the same id. Ids sent
  // without sign-in (driver_id NULL) share one namespace. Telemetry samples carry the phone's id
  // and time of the fix, so a resend is stored once and trails follow the order of the fixes.
  `
  CREATE TABLE client_actions_by_driver (
    driver_id INTEGER,
    client_action_id TEXT NOT NULL,
    path TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO client_actions_by_driver (driver_id, client_action_id, path, created_at)
    SELECT driver_id, id, path, created_at FROM client_actions;
  DROP TABLE client_actions;
  ALTER TABLE client_actions_by_driver RENAME TO client_actions;
  CREATE UNIQUE INDEX client_actions_key ON client_actions (ifnull(driver_id, 0), client_action_id);
  ALTER TABLE telemetry ADD COLUMN client_sample_id TEXT;
  ALTER TABLE telemetry ADD COLUMN sampled_at_ms INTEGER;
  CREATE UNIQUE INDEX telemetry_sample ON telemetry (driver_id, client_sample_id);
  CREATE INDEX telemetry_trail ON telemetry (driver_id, ifnull(sampled_at_ms, received_at), id);
  `,
  // Pay: the tenant's payroll periods (the payslips' "run") and each driver's compensation terms,
  // which the profile carries for the app's monthly estimate.
  `
  CREATE TABLE payroll_runs (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    period TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('closed', 'paid')),
    closed_at INTEGER NOT NULL,
    paid_at INTEGER,
    UNIQUE (tenant_id, period)
  );
  CREATE TABLE driver_compensation (
    driver_id INTEGER PRIMARY KEY REFERENCES drivers(id),
    compensation_type TEXT,
    base_salary_amount REAL,
    trip_rate REAL
  );
  `,
  // A repeated client_action_id is answered with its first answer, and the driver's time of each
  // action is kept beside the server's.
  `
  ALTER TABLE client_actions ADD COLUMN acted_at TEXT;
  ALTER TABLE client_actions ADD COLUMN response_status INTEGER;
  ALTER TABLE client_actions ADD COLUMN response_body TEXT;
  `,
];

/** The schema version this build migrates to. */
export const kSchemaVersion = MIGRATIONS.length;

/**
 * Reads a number SQLite keeps in the database header. It is 0 in a store just created, which makes
 * `migrate` begin with the first step. `simple` returns the bare value instead of a list of rows.
 */
export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Applies the steps not yet applied, up to `target` (tests stop early to build an older store). */
export function migrate(db: Database, target = MIGRATIONS.length): void {
  const current = schemaVersion(db);
  // A store from a later build is refused before anything is changed, because this code can't know
  // what the extra steps did. With four steps here, a store at version 5 throws.
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this back office (${MIGRATIONS.length})`);
  }
  // The version is also the index of the next step: a store at 2 runs `MIGRATIONS[2]` and
  // `MIGRATIONS[3]` and ends at 4. A `target` at or below the current version does nothing, and
  // one beyond the list is capped, so there is no way back to an older schema.
  for (let v = current; v < Math.min(target, MIGRATIONS.length); v++) {
    // One transaction for each step. SQLite rolls back table changes and `user_version` alike, so
    // a step that fails leaves the store at the previous version, and the next opening tries it
    // again. Earlier steps stay applied.
    db.transaction(() => {
      // `exec` is needed because a step holds several statements, while `prepare` accepts just
      // one.
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Opens (creating when needed) and migrates the store: a file in `dataDir`, or memory. */
export function openDatabase(opts: { memory?: boolean; dataDir: string }): Database {
  let db: Database;
  if (opts.memory) {
    // Each such store starts empty and disappears when its connection closes, so the full list of
    // steps runs every time. `dataDir` is not used.
    db = new BetterSqlite3(':memory:');
  } else {
    // SQLite creates a missing file but not a missing folder. With `recursive`, a folder that
    // already exists is not an error.
    mkdirSync(opts.dataDir, { recursive: true });
    db = new BetterSqlite3(join(opts.dataDir, kDatabaseFileName));
    // Lets readers continue while a write is in progress. It applies to the file only, since an
    // in-memory database can't use a write-ahead log.
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** A JSON value kept under `key`, or undefined when absent or unreadable. */
export function readSetting(db: Database, key: string): unknown {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (row === undefined) return undefined;
  try {
    // A stored JSON null comes back as null, which differs from the undefined of an absent key.
    return JSON.parse(row.value) as unknown;
  } catch {
    // Damaged text is treated like a missing key, so the reader goes on without the setting
    // instead of failing. The caller can't tell the two cases apart.
    return undefined;
  }
}

/**
 * Replaces the whole value under the key; nothing is merged with what was there, so a caller
 * changing one field must read, change and write the full object. `undefined` has no JSON text and
 * the column is NOT NULL, so passing it fails and can't serve to clear a key.
 */
export function writeSetting(db: Database, key: string, value: unknown): void {
  // Insert and update are one statement, so there is no gap between checking for the key and
  // writing it. `excluded` names the row that was about to be inserted.
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
}
