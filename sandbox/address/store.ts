// The address server's state in SQLite: profiles, sign-in challenges and sessions, Lightning-address invoices,
// claims, donations and recorded pushes.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

/**
 * Query results are cast to these row types without any mapping, so the field names must equal the
 * column names in `SCHEMA`.
 */
export interface ProfileRow {
  wallet_id: string
  pubkey: string
  seed_hash: string
  name: string
  nip05: string
  lud16: string | null
  avatar: string
  /**
   * Null means no push can be recorded for this profile.
   */
  device: string | null
  created_at: number
}

export interface ChallengeRow {
  challenge: string
  pubkey: string
  device_id: string | null
  created_at: number
  /**
   * SQLite has no boolean type, so flags like this one are stored as 0 or 1.
   */
  used: number
}

export interface SessionRow {
  id: string
  pubkey: string
  device_id: string | null
  refresh_jti: string
  revoked: number
  created_at: number
}

export interface AddressInvoiceRow {
  payment_hash: string
  wallet_id: string
  bolt11: string
  preimage: string
  /**
   * Millisats, whereas `ClaimRow.amount` is in sats.
   */
  amount_msat: number
  comment: string | null
  zap_request: string | null
  /**
   * Moves from UNPAID to PAID when the payment is seen, then to CLAIMED after delivery or to
   * FAILED, which also fills `error`.
   */
  state: 'UNPAID' | 'PAID' | 'CLAIMED' | 'FAILED'
  error: string | null
  created_at: number
}

export interface ClaimRow {
  id: number
  wallet_id: string
  token: string
  amount: number
  /**
   * JSON text built when the payment is delivered; null when there was no readable zap request.
   */
  zap_sender_profile: string | null
  zap_request: string | null
  created_at: number
}

export interface DonationRow {
  payment_hash: string
  bolt11: string
  preimage: string
  amount: number
  memo: string
  pubkey: string
  paid: number
  created_at: number
}

export interface PushRow {
  id: number
  pubkey: string
  device: string
  type: string
  encrypted: string
  created_at: number
  delivered: number
}

/**
 * Run at every start. `IF NOT EXISTS` leaves existing tables untouched, so a column added here
 * does not appear in a database file made earlier. AUTOINCREMENT keeps ids of deleted rows from
 * being used again.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS profiles (
  wallet_id TEXT PRIMARY KEY, pubkey TEXT NOT NULL UNIQUE, seed_hash TEXT NOT NULL, name TEXT NOT NULL,
  nip05 TEXT NOT NULL, lud16 TEXT, avatar TEXT NOT NULL, device TEXT, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS profiles_nip05 ON profiles (nip05);
CREATE INDEX IF NOT EXISTS profiles_seed_hash ON profiles (seed_hash);
CREATE TABLE IF NOT EXISTS challenges (
  challenge TEXT PRIMARY KEY, pubkey TEXT NOT NULL, device_id TEXT, created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, pubkey TEXT NOT NULL, device_id TEXT, refresh_jti TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS address_invoices (
  payment_hash TEXT PRIMARY KEY, wallet_id TEXT NOT NULL, bolt11 TEXT NOT NULL, preimage TEXT NOT NULL,
  amount_msat INTEGER NOT NULL, comment TEXT, zap_request TEXT, state TEXT NOT NULL, error TEXT,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS claims (
  id INTEGER PRIMARY KEY AUTOINCREMENT, wallet_id TEXT NOT NULL, token TEXT NOT NULL, amount INTEGER NOT NULL,
  zap_sender_profile TEXT, zap_request TEXT, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS donations (
  payment_hash TEXT PRIMARY KEY, bolt11 TEXT NOT NULL, preimage TEXT NOT NULL, amount INTEGER NOT NULL,
  memo TEXT NOT NULL, pubkey TEXT NOT NULL, paid INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS pushes (
  id INTEGER PRIMARY KEY AUTOINCREMENT, pubkey TEXT NOT NULL, device TEXT NOT NULL, type TEXT NOT NULL,
  encrypted TEXT NOT NULL, created_at INTEGER NOT NULL, delivered INTEGER NOT NULL DEFAULT 0);
`

/**
 * The columns `updateProfile` may change. Their names go straight into SQL text, so this set
 * decides what can appear there; `wallet_id` and `created_at` are left out and stay fixed.
 */
const PROFILE_COLUMNS = new Set(['pubkey', 'seed_hash', 'name', 'nip05', 'lud16', 'avatar', 'device'])

export class AddressStore {
  readonly db: Database.Database

  constructor(file?: string) {
    // SQLite creates the file but not its directory.
    if (file) fs.mkdirSync(path.dirname(file), { recursive: true })
    this.db = new Database(file ?? ':memory:')
    this.db.pragma('journal_mode = WAL')
    // `exec` accepts many statements at once, while `prepare` takes a single one.
    this.db.exec(SCHEMA)
  }

  getMeta(key: string): string | undefined {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)
      ?.value
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value)
  }

  /**
   * A placeholder cannot stand for a column name, so `column` is put into the SQL text and must
   * stay limited to the names in its type. `nip05` is compared without regard to ASCII case.
   * Neither it nor `seed_hash` is unique, so the oldest match wins.
   */
  profileBy(column: 'wallet_id' | 'pubkey' | 'seed_hash' | 'nip05', value: string): ProfileRow | undefined {
    const sql =
      column === 'nip05'
        ? 'SELECT * FROM profiles WHERE lower(nip05) = lower(?) ORDER BY created_at LIMIT 1'
        : `SELECT * FROM profiles WHERE ${column} = ? ORDER BY created_at LIMIT 1`
    return this.db.prepare(sql).get(value) as ProfileRow | undefined
  }

  profileByPair(walletId: string, seedHash: string): ProfileRow | undefined {
    return this.db
      .prepare('SELECT * FROM profiles WHERE wallet_id = ? AND seed_hash = ?')
      .get(walletId, seedHash) as ProfileRow | undefined
  }

  profilesBySeedHash(seedHash: string): ProfileRow[] {
    return this.db.prepare('SELECT * FROM profiles WHERE seed_hash = ?').all(seedHash) as ProfileRow[]
  }

  /**
   * Values are bound by name, so `row` needs every field, with null for absent ones. A `wallet_id`
   * or `pubkey` already in the table makes the insert throw.
   */
  insertProfile(row: ProfileRow): void {
    this.db
      .prepare(
        `INSERT INTO profiles (wallet_id, pubkey, seed_hash, name, nip05, lud16, avatar, device, created_at)
         VALUES (@wallet_id, @pubkey, @seed_hash, @name, @nip05, @lud16, @avatar, @device, @created_at)`,
      )
      .run(row)
  }

  updateProfile(
    walletId: string,
    changes: Partial<Omit<ProfileRow, 'wallet_id' | 'created_at'>>,
  ): ProfileRow {
    const keys = Object.keys(changes).filter(
      (k) => PROFILE_COLUMNS.has(k) && (changes as Record<string, unknown>)[k] !== undefined,
    )
    // An empty SET list would be invalid SQL, so with nothing to change the current row is just
    // read back.
    if (keys.length > 0) {
      const assignments = keys.map((k) => `${k} = @${k}`).join(', ')
      this.db
        .prepare(`UPDATE profiles SET ${assignments} WHERE wallet_id = @wallet_id`)
        .run({ ...changes, wallet_id: walletId })
    }
    // The assertion relies on `walletId` naming an existing profile.
    return this.profileBy('wallet_id', walletId)!
  }

  /**
   * Only the profile row goes. Invoices and claims of the wallet stay, and a later delivery to it
   * fails for want of a profile.
   */
  deleteProfile(walletId: string): void {
    this.db.prepare('DELETE FROM profiles WHERE wallet_id = ?').run(walletId)
  }

  allProfiles(): ProfileRow[] {
    return this.db.prepare('SELECT * FROM profiles ORDER BY created_at').all() as ProfileRow[]
  }
}
