// The development API server's data: one SQLite file per server instance (a temporary file for a test
// server, a file under the git-ignored build folder for `make start`), upgraded by a ladder of
// numbered schema steps. A later area adds its tables as the next step; a file made by an
// older server climbs the steps it lacks when it is opened.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export interface SchemaStep {
  /** The schema version the step leads to; steps run in this order, each once. */
  readonly version: number;
  readonly name: string;
  up(db: SqliteDatabase): void;
}

const ACCOUNT_TABLES = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  avatar_url TEXT,
  gender TEXT,
  gender_label TEXT,
  region TEXT,
  birthday TEXT,
  stove_count INTEGER NOT NULL DEFAULT 2,
  chef_id TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  created_at_ms INTEGER NOT NULL
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER,
  ended_at_ms INTEGER,
  end_code TEXT
);
CREATE INDEX sessions_by_user ON sessions (user_id);
CREATE TABLE sms_codes (
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, purpose)
);
CREATE TABLE sms_sends (
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  sent_at_ms INTEGER NOT NULL
);
CREATE INDEX sms_sends_by_phone ON sms_sends (phone, sent_at_ms);
CREATE INDEX sms_sends_by_address ON sms_sends (address, sent_at_ms);
CREATE TABLE password_failures (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_at_ms INTEGER NOT NULL
);
CREATE TABLE reset_grants (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  variant TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  used_at_ms INTEGER
);
CREATE TABLE avatars (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  png BLOB NOT NULL,
  created_at_ms INTEGER NOT NULL
);
CREATE INDEX avatars_by_user ON avatars (user_id);
`;

// Meal plans: private ones (no family) are their owner's, family ones their family's. Stamps
// are microsecond ISO texts of fixed width, so text order is time order; the list cursors run
// over (updated_at, id) and the deletions' cursors over (deleted_at, plan_id). A deletion is
// kept per plan and owner, for the owner's list and, for a family plan, the family's list.
const PLAN_TABLES = `
CREATE TABLE plans (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  family_id TEXT,
  initiator_user_id TEXT,
  family_collab_plan_id TEXT,
  date_ms INTEGER NOT NULL,
  plan_type TEXT NOT NULL,
  recipe_ids TEXT NOT NULL,
  shopping_checked TEXT NOT NULL,
  timeline_json TEXT,
  total_time INTEGER,
  nav_cache_version INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX plans_private_by_owner ON plans (owner_id, updated_at, id) WHERE family_id IS NULL;
CREATE INDEX plans_by_family ON plans (family_id, updated_at, id) WHERE family_id IS NOT NULL;
CREATE INDEX plans_private_by_slot ON plans (owner_id, date_ms, plan_type) WHERE family_id IS NULL;
CREATE TABLE plan_deletions (
  plan_id TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  family_id TEXT,
  deleted_at TEXT NOT NULL,
  PRIMARY KEY (plan_id, owner_id)
);
CREATE INDEX plan_deletions_by_owner ON plan_deletions (owner_id, deleted_at, plan_id);
CREATE INDEX plan_deletions_by_family ON plan_deletions (family_id, deleted_at, plan_id)
  WHERE family_id IS NOT NULL;
`;

// The signed-in user's private cart: one per user, day and meal slot, versioned.
const CART_TABLES = `
CREATE TABLE carts (
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  date_ms INTEGER NOT NULL,
  meal_slot TEXT NOT NULL,
  id TEXT NOT NULL UNIQUE,
  version INTEGER NOT NULL,
  recipe_ids TEXT NOT NULL,
  bound_plan_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, date_ms, meal_slot)
);
`;

// Each user's favourites, views, cooked meals and reports. Rows go with their user: deleting an
// account cascades to them. A favourite keeps two times: the server's time of the change, which
// pulls page by and which only grows per user, and the phone's own time of the change, which
// decides between two phones' changes of one recipe.
const HISTORY_TABLES = `
CREATE TABLE favorites (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recipe_id TEXT NOT NULL,
  id TEXT NOT NULL UNIQUE,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  updated_at_ms INTEGER NOT NULL,
  client_updated_at_ms INTEGER NOT NULL,
  mutation_seq INTEGER NOT NULL DEFAULT 0,
  operation_id TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, recipe_id)
);
CREATE INDEX favorites_by_change ON favorites (user_id, updated_at_ms, id);
CREATE INDEX favorites_active_by_recipe ON favorites (recipe_id) WHERE is_deleted = 0;
CREATE TABLE recipe_like_base (
  recipe_id TEXT PRIMARY KEY,
  base_count INTEGER NOT NULL
);
CREATE TABLE browse_history (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recipe_id TEXT NOT NULL,
  viewed_at_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, recipe_id)
);
CREATE INDEX browse_history_by_time ON browse_history (user_id, viewed_at_ms DESC, recipe_id DESC);
CREATE TABLE cooking_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  plan_id TEXT NOT NULL,
  meal_seq INTEGER NOT NULL,
  display_sequence INTEGER NOT NULL,
  date_ms INTEGER NOT NULL,
  plan_type TEXT NOT NULL,
  meal_slot TEXT NOT NULL,
  title TEXT,
  family_id TEXT,
  recipe_ids_json TEXT NOT NULL,
  participants_json TEXT NOT NULL,
  recorded_at_ms INTEGER NOT NULL,
  UNIQUE (user_id, plan_id)
);
CREATE INDEX cooking_history_by_date ON cooking_history (user_id, date_ms DESC, id DESC);
CREATE TABLE cooking_feedback (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  client_submission_id TEXT NOT NULL,
  plan_id TEXT NOT NULL,
  source TEXT NOT NULL,
  selected_dishes_json TEXT NOT NULL,
  reasons_json TEXT NOT NULL,
  note TEXT,
  received_at_ms INTEGER NOT NULL,
  submissions INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (user_id, client_submission_id)
);
CREATE TABLE app_feedback (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id TEXT REFERENCES users (id) ON DELETE CASCADE,
  source TEXT,
  content TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL
);
CREATE INDEX app_feedback_by_user ON app_feedback (user_id);
CREATE TABLE app_feedback_images (
  feedback_id TEXT NOT NULL REFERENCES app_feedback (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  format TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (feedback_id, position)
);
`;

// Family groups: members with their role, the passcode (only its keyed hash), each user's active
// group and join preference, the wrong-passcode counter, and the event feed fanned out per user
// (the AUTOINCREMENT sequence is the feed cursor, so it never goes back, even after pruning).
const FAMILY_TABLES = `
CREATE TABLE IF NOT EXISTS families (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  passcode_hash TEXT,
  passcode_expires_at_ms INTEGER,
  created_by_user_id TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS families_by_passcode ON families (passcode_hash);
CREATE TABLE IF NOT EXISTS family_members (
  family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL,
  joined_at_ms INTEGER NOT NULL,
  PRIMARY KEY (family_id, user_id)
);
CREATE INDEX IF NOT EXISTS family_members_by_user ON family_members (user_id);
CREATE TABLE IF NOT EXISTS family_user_settings (
  user_id TEXT PRIMARY KEY,
  active_family_id TEXT,
  daily_collab_join_mode TEXT NOT NULL DEFAULT 'AUTO'
);
CREATE TABLE IF NOT EXISTS family_join_failures (
  user_id TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_at_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS family_feed (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  family_id TEXT NOT NULL,
  type TEXT NOT NULL,
  entity_id TEXT,
  subject_user_id TEXT,
  payload_json TEXT,
  created_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS family_feed_by_user ON family_feed (user_id, seq);
CREATE TABLE IF NOT EXISTS family_feed_floors (
  user_id TEXT PRIMARY KEY,
  floor_seq INTEGER NOT NULL
);
`;

// Family collaborations: one plan per family and day's meal slot (or gathering) while it is
// active, its participants with their role and state, and the shared cart with the members who
// put each dish in.
const COLLAB_TABLES = `
CREATE TABLE IF NOT EXISTS collab_plans (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  date_ms INTEGER NOT NULL,
  meal_slot TEXT NOT NULL,
  title TEXT,
  status TEXT NOT NULL,
  initiator_user_id TEXT NOT NULL,
  source_private_plan_id TEXT,
  shopping_plan_id TEXT,
  cart_version INTEGER NOT NULL,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS collab_plans_daily_slot ON collab_plans (family_id, date_ms, meal_slot)
  WHERE status = 'ACTIVE' AND kind = 'DAILY';
CREATE UNIQUE INDEX IF NOT EXISTS collab_plans_gathering_slot ON collab_plans (family_id, meal_slot)
  WHERE status = 'ACTIVE' AND kind = 'GATHERING';
CREATE INDEX IF NOT EXISTS collab_plans_by_family ON collab_plans (family_id, status);
CREATE INDEX IF NOT EXISTS collab_plans_by_shopping_plan ON collab_plans (shopping_plan_id);
CREATE TABLE IF NOT EXISTS collab_participants (
  plan_id TEXT NOT NULL REFERENCES collab_plans (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL,
  state TEXT NOT NULL,
  joined_at_ms INTEGER NOT NULL,
  changed_at_ms INTEGER NOT NULL,
  PRIMARY KEY (plan_id, user_id)
);
CREATE INDEX IF NOT EXISTS collab_participants_by_user ON collab_participants (user_id);
CREATE TABLE IF NOT EXISTS collab_cart_items (
  plan_id TEXT NOT NULL REFERENCES collab_plans (id) ON DELETE CASCADE,
  recipe_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  added_at_ms INTEGER NOT NULL,
  PRIMARY KEY (plan_id, recipe_id)
);
CREATE TABLE IF NOT EXISTS collab_cart_contributors (
  plan_id TEXT NOT NULL,
  recipe_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  added_at_ms INTEGER NOT NULL,
  PRIMARY KEY (plan_id, recipe_id, user_id),
  FOREIGN KEY (plan_id, recipe_id) REFERENCES collab_cart_items (plan_id, recipe_id) ON DELETE CASCADE
);
`;

// A plan that leaves a list (deleted, its owner's account gone, moved to another family, its
// family gone) leaves a record in that list's deletion stream: the owner's own list ("user") for
// a private plan, the family's list ("family") for a family plan. The records of step 2 were one
// per plan and owner, so the owner's list also told of family plans and a deleted account took
// its family plans' records along; each goes into the one list its plan left.
const PLAN_DELETIONS_BY_LIST = `
CREATE TABLE plan_deletions_by_list (
  plan_id TEXT NOT NULL,
  scope TEXT NOT NULL CHECK (scope IN ('user', 'family')),
  scope_id TEXT NOT NULL,
  deleted_at TEXT NOT NULL,
  PRIMARY KEY (scope, scope_id, plan_id)
);
INSERT OR REPLACE INTO plan_deletions_by_list (plan_id, scope, scope_id, deleted_at)
  SELECT plan_id, CASE WHEN family_id IS NULL THEN 'user' ELSE 'family' END, COALESCE(family_id, owner_id),
    deleted_at
  FROM plan_deletions ORDER BY deleted_at;
DROP TABLE plan_deletions;
ALTER TABLE plan_deletions_by_list RENAME TO plan_deletions;
CREATE INDEX plan_deletions_of_list ON plan_deletions (scope, scope_id, deleted_at, plan_id);
CREATE INDEX plan_deletions_by_plan ON plan_deletions (plan_id);
`;

/** The ladder: every table of the server, step by step. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  { version: 1, name: 'accounts', up: (db) => db.exec(ACCOUNT_TABLES) },
  { version: 2, name: 'plans', up: (db) => db.exec(PLAN_TABLES) },
  { version: 3, name: 'carts', up: (db) => db.exec(CART_TABLES) },
  { version: 4, name: 'favourites, histories and feedback', up: (db) => db.exec(HISTORY_TABLES) },
  { version: 5, name: 'families', up: (db) => db.exec(FAMILY_TABLES) },
  { version: 6, name: 'family collaborations', up: (db) => db.exec(COLLAB_TABLES) },
  { version: 7, name: 'plan deletions per list', up: (db) => db.exec(PLAN_DELETIONS_BY_LIST) },
];

export interface ApiStoreOptions {
  /** The database file; absent: a temporary file, removed when the store closes. */
  path?: string;
  steps?: readonly SchemaStep[];
}

export class ApiStore {
  readonly db: SqliteDatabase;
  private readonly temporaryDirectory: string | null;
  private closed = false;

  private constructor(db: SqliteDatabase, temporaryDirectory: string | null) {
    this.db = db;
    this.temporaryDirectory = temporaryDirectory;
  }

  static open(options: ApiStoreOptions = {}): ApiStore {
    let path = options.path;
    let temporary: string | null = null;
    if (path === undefined) {
      temporary = mkdtempSync(join(tmpdir(), 'tolva-api-'));
      path = join(temporary, 'api.sqlite');
    } else {
      mkdirSync(dirname(path), { recursive: true });
    }
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const store = new ApiStore(db, temporary);
    store.migrate(options.steps ?? SCHEMA_STEPS);
    return store;
  }

  get schemaVersion(): number {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get('schema_version') as
      | { value: string }
      | undefined;
    return row ? Number(row.value) : 0;
  }

  private migrate(steps: readonly SchemaStep[]): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const ordered = [...steps].sort((a, b) => a.version - b.version);
    for (const step of ordered) {
      if (step.version <= this.schemaVersion) continue;
      this.db.transaction(() => {
        step.up(this.db);
        this.db
          .prepare(
            'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          )
          .run('schema_version', String(step.version));
      })();
    }
  }

  /**
   * A random secret of this store, made on first use and kept in the file, so tokens signed
   * before a restart still verify after it. Never a built-in key.
   */
  secret(name: string): Buffer {
    const key = `secret:${name}`;
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      | { value: string }
      | undefined;
    if (row) return Buffer.from(row.value, 'base64');
    const value = randomBytes(32);
    this.db
      .prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)')
      .run(key, value.toString('base64'));
    return this.secret(name);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
    if (this.temporaryDirectory !== null) rmSync(this.temporaryDirectory, { recursive: true, force: true });
  }
}
