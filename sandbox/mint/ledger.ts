// The mint's ledger in SQLite: keysets with their seeds, issued signatures, spent and pending inputs, quotes.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

/**
 * Stores the mint's state in one SQLite database, in a file or in memory, through synchronous
 * prepared statements. The row types mirror the table columns by name, because whole row objects
 * are bound as named parameters. A proof's state follows from the table its Y is found in, `spent`
 * or `pending`, and neither means the ledger has not seen it. Methods that write several rows open
 * no transaction themselves, so callers group related writes with `transaction`.
 */
export type MintQuoteState = 'UNPAID' | 'PAID' | 'ISSUED'
export type MeltQuoteState = 'UNPAID' | 'PENDING' | 'PAID'

/**
 * `active` is 0 or 1, and `seed` is hex. The seed, `max_order`, unit, fee and version together are
 * enough to derive the keyset's keys again.
 */
export interface KeysetRow {
  id: string
  unit: string
  active: number
  input_fee_ppk: number
  seed: string
  version: number
  max_order: number
  created_at: number
}

/**
 * One signature per blinded point `b_`, which is the primary key. Points and DLEQ values are held
 * as hex.
 */
export interface SignatureRow {
  b_: string
  keyset_id: string
  amount: number
  c_: string
  dleq_e: string
  dleq_s: string
}

/**
 * `y` is the secret hashed to the curve, in compressed hex, and identifies the proof. `melt_quote`
 * ties a pending row to the melt that holds it, and is null when no quote was given.
 */
export interface ProofRow {
  y: string
  secret: string
  c: string
  amount: number
  keyset_id: string
  witness: string | null
  melt_quote: string | null
}

export interface MintQuoteRow {
  id: string
  unit: string
  amount: number
  request: string
  payment_hash: string
  preimage: string
  state: MintQuoteState
  expiry: number
  created_at: number
}

export interface MeltQuoteRow {
  id: string
  unit: string
  amount: number
  request: string
  payment_hash: string
  fee_reserve: number
  state: MeltQuoteState
  expiry: number
  created_at: number
  /**
   * From here on the fields may be null. Together with `state` they are the ones `updateMeltQuote`
   * agrees to change.
   */
  preimage: string | null
  fee_paid: number | null
  outputs: string | null
  change: string | null
  inputs_total: number | null
  input_fee: number | null
}

/**
 * Run at each opening. IF NOT EXISTS keeps existing tables as they are, so a column added here
 * does not reach a database created earlier. `spent` and `pending` share their columns, which lets
 * `insertProofs` serve both.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS keysets (
  id TEXT PRIMARY KEY, unit TEXT NOT NULL, active INTEGER NOT NULL, input_fee_ppk INTEGER NOT NULL,
  seed TEXT NOT NULL, version INTEGER NOT NULL, max_order INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS signatures (
  b_ TEXT PRIMARY KEY, keyset_id TEXT NOT NULL, amount INTEGER NOT NULL, c_ TEXT NOT NULL,
  dleq_e TEXT NOT NULL, dleq_s TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS spent (
  y TEXT PRIMARY KEY, secret TEXT NOT NULL, c TEXT NOT NULL, amount INTEGER NOT NULL, keyset_id TEXT NOT NULL,
  witness TEXT, melt_quote TEXT, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS pending (
  y TEXT PRIMARY KEY, secret TEXT NOT NULL, c TEXT NOT NULL, amount INTEGER NOT NULL, keyset_id TEXT NOT NULL,
  witness TEXT, melt_quote TEXT, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS mint_quotes (
  id TEXT PRIMARY KEY, unit TEXT NOT NULL, amount INTEGER NOT NULL, request TEXT NOT NULL,
  payment_hash TEXT NOT NULL, preimage TEXT NOT NULL, state TEXT NOT NULL, expiry INTEGER NOT NULL,
  created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS mint_quotes_hash ON mint_quotes (payment_hash);
CREATE TABLE IF NOT EXISTS melt_quotes (
  id TEXT PRIMARY KEY, unit TEXT NOT NULL, amount INTEGER NOT NULL, request TEXT NOT NULL,
  payment_hash TEXT NOT NULL, fee_reserve INTEGER NOT NULL, state TEXT NOT NULL, expiry INTEGER NOT NULL,
  created_at INTEGER NOT NULL, preimage TEXT, fee_paid INTEGER, outputs TEXT, change TEXT,
  inputs_total INTEGER, input_fee INTEGER);
`

export class Ledger {
  readonly db: Database.Database

  constructor(dataDir?: string) {
    // Without a data directory the ledger lives in memory and is gone once closed.
    let file = ':memory:'
    if (dataDir) {
      fs.mkdirSync(dataDir, { recursive: true })
      file = path.join(dataDir, 'mint.sqlite')
    }
    this.db = new Database(file)
    // Takes effect for a file; an in-memory database keeps its own journal mode.
    this.db.pragma('journal_mode = WAL')
    // `exec` runs the whole script, whereas `prepare` accepts a single statement.
    this.db.exec(SCHEMA)
  }

  close(): void {
    this.db.close()
  }

  /**
   * Commits when `fn` returns and rolls back when it throws, passing the error on. `fn` must be
   * synchronous, since the transaction does not stay open across an await. A call inside another
   * transaction becomes a savepoint.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      | { value: string }
      | undefined
    return row?.value
  }

  /**
   * Inserts the key or overwrites its value, so repeated calls leave one row per key.
   */
  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value)
  }

  keysets(): KeysetRow[] {
    // `rowid` breaks ties between keysets created in the same millisecond, keeping them in
    // insertion order.
    return this.db.prepare('SELECT * FROM keysets ORDER BY created_at, rowid').all() as KeysetRow[]
  }

  insertKeyset(row: KeysetRow): void {
    this.db
      .prepare(
        'INSERT INTO keysets (id, unit, active, input_fee_ppk, seed, version, max_order, created_at) VALUES (@id, @unit, @active, @input_fee_ppk, @seed, @version, @max_order, @created_at)',
      )
      .run(row)
  }

  setKeysetActive(id: string, active: boolean): void {
    // The driver does not bind booleans, hence 1 or 0.
    this.db.prepare('UPDATE keysets SET active = ? WHERE id = ?').run(active ? 1 : 0, id)
  }

  /**
   * Returns the signatures that exist; a point without one is absent from the map, so an empty map
   * means none was signed. Repeated points collapse into one entry.
   */
  signaturesFor(bs: string[]): Map<string, SignatureRow> {
    const out = new Map<string, SignatureRow>()
    const stmt = this.db.prepare('SELECT * FROM signatures WHERE b_ = ?')
    for (const b of bs) {
      const row = stmt.get(b) as SignatureRow | undefined
      if (row) out.set(b, row)
    }
    return out
  }

  /**
   * A `b_` already in the table violates the primary key and throws. Rows inserted before it stay
   * unless the caller wrapped the call in a transaction.
   */
  insertSignatures(rows: SignatureRow[], now: number): void {
    const stmt = this.db.prepare(
      'INSERT INTO signatures (b_, keyset_id, amount, c_, dleq_e, dleq_s, created_at) VALUES (@b_, @keyset_id, @amount, @c_, @dleq_e, @dleq_s, @created_at)',
    )
    for (const row of rows) stmt.run({ ...row, created_at: now })
  }

  /**
   * Looks in `spent` first, so a Y present in both tables counts as SPENT. A Y in neither gets no
   * entry, and the caller has to read that as unspent.
   */
  proofState(ys: string[]): Map<string, { state: 'SPENT' | 'PENDING'; row: ProofRow }> {
    const out = new Map<string, { state: 'SPENT' | 'PENDING'; row: ProofRow }>()
    const spent = this.db.prepare('SELECT * FROM spent WHERE y = ?')
    const pending = this.db.prepare('SELECT * FROM pending WHERE y = ?')
    for (const y of ys) {
      const s = spent.get(y) as ProofRow | undefined
      if (s) {
        out.set(y, { state: 'SPENT', row: s })
        continue
      }
      const p = pending.get(y) as ProofRow | undefined
      if (p) out.set(y, { state: 'PENDING', row: p })
    }
    return out
  }

  insertProofs(table: 'spent' | 'pending', rows: ProofRow[], now: number): void {
    // A table name cannot be a bound parameter, so it goes into the text; the parameter's type
    // limits it to two names.
    const stmt = this.db.prepare(
      `INSERT INTO ${table} (y, secret, c, amount, keyset_id, witness, melt_quote, created_at) VALUES (@y, @secret, @c, @amount, @keyset_id, @witness, @melt_quote, @created_at)`,
    )
    // `created_at` comes after the spread so that it wins: rows read back from `pending` carry
    // their old time, which `now` replaces.
    for (const row of rows) stmt.run({ ...row, created_at: now })
  }

  pendingForMelt(quoteId: string): ProofRow[] {
    return this.db.prepare('SELECT * FROM pending WHERE melt_quote = ?').all(quoteId) as ProofRow[]
  }

  /**
   * Removes the holds of one melt. On its own this makes the inputs unspent again, so a paid melt
   * also needs its rows in `spent`.
   */
  deletePendingForMelt(quoteId: string): void {
    this.db.prepare('DELETE FROM pending WHERE melt_quote = ?').run(quoteId)
  }

  insertMintQuote(row: MintQuoteRow): void {
    this.db
      .prepare(
        'INSERT INTO mint_quotes (id, unit, amount, request, payment_hash, preimage, state, expiry, created_at) VALUES (@id, @unit, @amount, @request, @payment_hash, @preimage, @state, @expiry, @created_at)',
      )
      .run(row)
  }

  mintQuote(id: string): MintQuoteRow | undefined {
    return this.db.prepare('SELECT * FROM mint_quotes WHERE id = ?').get(id) as MintQuoteRow | undefined
  }

  mintQuotesByHash(hash: string): MintQuoteRow[] {
    // The hash is indexed but not unique, so several quotes may come back.
    return this.db.prepare('SELECT * FROM mint_quotes WHERE payment_hash = ?').all(hash) as MintQuoteRow[]
  }

  unpaidMintQuotes(): MintQuoteRow[] {
    // Filters by state alone, so quotes past their expiry are included.
    return this.db.prepare("SELECT * FROM mint_quotes WHERE state = 'UNPAID'").all() as MintQuoteRow[]
  }

  setMintQuoteState(id: string, state: MintQuoteState): void {
    this.db.prepare('UPDATE mint_quotes SET state = ? WHERE id = ?').run(state, id)
  }

  insertMeltQuote(row: MeltQuoteRow): void {
    this.db
      .prepare(
        `INSERT INTO melt_quotes (id, unit, amount, request, payment_hash, fee_reserve, state, expiry, created_at, preimage, fee_paid, outputs, change, inputs_total, input_fee)
         VALUES (@id, @unit, @amount, @request, @payment_hash, @fee_reserve, @state, @expiry, @created_at, @preimage, @fee_paid, @outputs, @change, @inputs_total, @input_fee)`,
      )
      .run(row)
  }

  meltQuote(id: string): MeltQuoteRow | undefined {
    return this.db.prepare('SELECT * FROM melt_quotes WHERE id = ?').get(id) as MeltQuoteRow | undefined
  }

  pendingMeltQuotes(): MeltQuoteRow[] {
    return this.db.prepare("SELECT * FROM melt_quotes WHERE state = 'PENDING'").all() as MeltQuoteRow[]
  }

  /**
   * Writes just the fields present in `patch`; an empty patch does nothing, and an unknown id
   * changes no row without an error.
   */
  updateMeltQuote(id: string, patch: Partial<Omit<MeltQuoteRow, 'id'>>): void {
    const keys = Object.keys(patch)
    if (keys.length === 0) return
    const allowed = new Set([
      'state',
      'preimage',
      'fee_paid',
      'outputs',
      'change',
      'inputs_total',
      'input_fee',
    ])
    // Column names are built into the SQL text, so each one must be on the list. The check runs
    // before any write, so a refused patch changes nothing.
    for (const k of keys) if (!allowed.has(k)) throw new Error(`cannot update ${k}`)
    const sets = keys.map((k) => `${k} = @${k}`).join(', ')
    this.db.prepare(`UPDATE melt_quotes SET ${sets} WHERE id = @id`).run({ ...patch, id })
  }
}
