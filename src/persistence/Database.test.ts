/*
 * Runs the database service against real SQLite files, each test in its own temporary directory,
 * and checks both what its methods return and what ends up in the tables. The hooks build a fresh
 * set of modules over that directory before a test, then close the connection and delete the
 * directory after it. The module-level variables hold the current instances, so helpers and tests
 * read them at call time. The service opens its file lazily, so a test that needs an older schema
 * must write its fixture before the first call that reaches `getInstance`. Expected row ids follow
 * from the order of inserts, starting at 1 in a new table and at 3 after a fixture.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { destroy, types } from 'mobx-state-tree'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NodePlatform } from '@/platform/node'
import type { Database as DatabaseService } from './Database'

/**
 * Taken from a type-only import, which is erased at build time. The service module is therefore
 * not loaded until `start` imports it, after the module registry has been reset.
 */
type Db = typeof DatabaseService

/**
 * The exact shape `Date.prototype.toISOString` gives for four-digit years, such as
 * 2024-01-01T00:00:02.000Z. With a fixed width and always UTC, such texts sort as strings in time
 * order, which a comparison on the stored column can rely on.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/

/**
 * Reassigned for every test by the hooks and, for the service and platform, by each further
 * `start`. Nothing may copy these at load time, since they are still undefined while the test
 * tables below are being built.
 */
let dir: string
let Database: Db
let platform: NodePlatform
let flushLog: () => Promise<void>

/** A fresh process: new module instances of the database service and the platform over `dir`. */
async function start(): Promise<void> {
  // Empties the module registry so that the imports below create new instances with no state left
  // from an earlier start. Every import has to come after this line: one made earlier would yield
  // an instance that the newly loaded service does not share.
  vi.resetModules()
  const platformModule = await import('@/platform')
  const { createNodePlatform } = await import('@/platform/node')
  platform = createNodePlatform({ dataDir: dir })
  // Installed before the service is imported, so the platform is already in place whatever that
  // module does while loading.
  platformModule.setPlatform(platform)
  Database = (await import('./Database')).Database
  // Comes from the same registry generation as the service, so it waits for the log that the
  // service writes to and not for one left from a previous start.
  flushLog = (await import('@/core/log')).flushLog
}

/**
 * Works on whatever `platform` currently holds, so when a test simulates a restart it must be
 * called before `start` replaces that variable. It also needs a working `platform.sqlite.open`,
 * which is why a test that swaps the bridge has to put it back.
 */
async function stop(): Promise<void> {
  const conn = await platform.sqlite.open('corvelin.db')
  await conn.close()
}

/**
 * Goes through the service's own `getInstance`, so the first call in a test also creates or
 * migrates the schema. To look at a file as it was before migration, or at a database just
 * emptied, a test needs another way in.
 */
async function raw(sql: string, params: (string | number | null)[] = []) {
  const conn = await Database.getInstance()
  return (await conn.execute(sql, params)).rows
}

async function columns(table: string): Promise<string[]> {
  return (await raw(`PRAGMA table_info(${table})`)).map((c) => String(c.name))
}

/**
 * A function and not a constant, because `dir` changes with every test.
 */
const dbFile = () => path.join(dir, 'corvelin.db')

/**
 * Deviations from the plain schema of a version. Leaving `usersettings` out means the table is
 * created; only an explicit `false` omits it.
 */
interface FixtureOptions {
  usersettings?: boolean
  /** Added at the end of `transactions`, as a file left half-migrated would have it. */
  extraColumns?: string[]
  /** `false`: no proofs table at all; `'dleq'`: the DLEQ columns whatever the version. */
  proofs?: false | 'dleq'
}

/** Writes a database file with the schema as it stood at `version`, holding a few rows. */
function writeFixture(version: number, options: FixtureOptions = {}): void {
  // Uses a separate connection that is closed before returning, so the service later opens a
  // finished file. Columns appear at the version that brought them: a version-21 file has
  // `paymentId` and `quote`, but not yet `paymentRequest` or `expiresAt`. `keysetId` is in no
  // fixture unless passed as an extra column, since it belongs to 24.
  const db = new BetterSqlite(dbFile())
  const txColumns = [
    'id INTEGER PRIMARY KEY NOT NULL',
    version >= 20 ? 'paymentId TEXT' : '',
    'type TEXT',
    'amount INTEGER',
    'unit TEXT',
    'fee INTEGER',
    'data TEXT',
    'sentFrom TEXT',
    'sentTo TEXT',
    'profile TEXT',
    'memo TEXT',
    'mint TEXT',
    version >= 21 ? 'quote TEXT' : '',
    version >= 22 ? 'paymentRequest TEXT' : '',
    'zapRequest TEXT',
    'inputToken TEXT',
    'outputToken TEXT',
    'proof TEXT',
    'balanceAfter INTEGER',
    'noteToSelf TEXT',
    'tags TEXT',
    'status TEXT',
    version >= 22 ? 'expiresAt TEXT' : '',
    'createdAt TEXT',
    ...(options.extraColumns ?? []),
  ].filter(Boolean)
  // The DLEQ columns sit in the middle of the table here, whereas a migration appends them at the
  // end. Tests on migrated files therefore pick them out by name or look at the tail of the list.
  const proofColumns = [
    'id TEXT NOT NULL',
    'amount INTEGER NOT NULL',
    'secret TEXT PRIMARY KEY NOT NULL',
    'C TEXT NOT NULL',
    ...(version >= 23 || options.proofs === 'dleq' ? ['dleq_r TEXT', 'dleq_s TEXT', 'dleq_e TEXT'] : []),
    'unit TEXT',
    'tId INTEGER',
    'mintUrl TEXT',
    'isPending BOOLEAN',
    'isSpent BOOLEAN',
    'updatedAt TEXT',
  ]
  db.exec(`CREATE TABLE transactions (${txColumns.join(', ')})`)
  if (options.proofs !== false) db.exec(`CREATE TABLE proofs (${proofColumns.join(', ')})`)
  db.exec('CREATE TABLE dbversion (id INTEGER PRIMARY KEY NOT NULL, version INTEGER, createdAt TEXT)')
  if (options.usersettings ?? true) db.exec('CREATE TABLE usersettings (id INTEGER PRIMARY KEY, theme TEXT)')
  // This row is what tells the service how old the file is. The tables themselves follow the
  // `version` argument, so the number and the columns agree unless the options add more.
  db.prepare('INSERT INTO dbversion VALUES (1, ?, ?)').run(version, '2023-01-01T00:00:00.000Z')
  // Names only columns that exist at every fixture version, so one statement serves them all. The
  // id is left to SQLite, which assigns 1 to the SEND row and 2 to the TOPUP row; later tests
  // expect the next insert to get 3.
  const insertTx = db.prepare(
    'INSERT INTO transactions (type, amount, unit, fee, data, memo, mint, status, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  insertTx.run(
    'SEND',
    21,
    'sat',
    0,
    '[{"status":"DRAFT"}]',
    'old one',
    'https://mint.test',
    'COMPLETED',
    '2023-01-02T00:00:00.000Z',
  )
  insertTx.run('TOPUP', 100, 'sat', 0, '[]', null, 'https://mint.test', 'PENDING', '2023-01-03T00:00:00.000Z')
  if (options.proofs !== false) {
    db.prepare(
      'INSERT INTO proofs (id, amount, secret, C, unit, tId, mintUrl, isPending, isSpent, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run('00aa', 8, 'old-secret', '02c0', 'sat', 1, 'https://mint.test', 0, 0, '2023-01-02T00:00:00.000Z')
  }
  db.close()
}

/**
 * Returns a new object each time, so no test can alter another's input. The loose override type
 * lets tests pass columns the insert ignores, null values and unknown statuses. `data` holds a
 * JSON array as text, the trail that the status methods append to.
 */
function tx(overrides: Record<string, unknown> = {}) {
  return {
    type: 'SEND',
    amount: 10,
    fee: 0,
    unit: 'sat',
    data: '[]',
    memo: null,
    mint: 'https://mint.test',
    status: 'DRAFT',
    ...overrides,
  }
}

/**
 * `C` is derived from the secret, so proof `s1` carries `02s1` and a mix-up between rows shows at
 * once. There is no `dleq` unless a test gives one, which covers the NULL case by default.
 */
function proof(secret: string, overrides: Record<string, unknown> = {}) {
  return {
    id: '009a1f293253e41e',
    amount: 2,
    secret,
    C: `02${secret}`,
    unit: 'sat',
    tId: 1,
    mintUrl: 'https://mint.test',
    ...overrides,
  }
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-db-'))
  await start()
})

// Real time comes back first, in case a test failed while the clock was faked. The connection is
// closed before the directory goes, because some systems refuse to delete a file that is still
// open.
afterEach(async () => {
  vi.useRealTimers()
  await stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('schema', () => {
  it('creates the three tables of schema 24 in a new file and runs no migration', async () => {
    await Database.getInstance()
    expect(fs.existsSync(dbFile())).toBe(true)
    // In a new file `keysetId` stands right after `data`, while a migrated file has it last. Both
    // layouts are valid schema 24, so code must address columns by name and not by position.
    expect(await columns('transactions')).toEqual([
      'id',
      'paymentId',
      'type',
      'amount',
      'unit',
      'fee',
      'data',
      'keysetId',
      'sentFrom',
      'sentTo',
      'profile',
      'memo',
      'mint',
      'quote',
      'paymentRequest',
      'zapRequest',
      'inputToken',
      'outputToken',
      'proof',
      'balanceAfter',
      'noteToSelf',
      'tags',
      'status',
      'expiresAt',
      'createdAt',
    ])
    expect(await columns('proofs')).toEqual([
      'id',
      'amount',
      'secret',
      'C',
      'dleq_r',
      'dleq_s',
      'dleq_e',
      'unit',
      'tId',
      'mintUrl',
      'isPending',
      'isSpent',
      'updatedAt',
    ])
    const rows = await raw('SELECT * FROM dbversion')
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ id: 1, version: 24 })
    expect(rows[0]?.createdAt).toMatch(ISO_MS)
    const conn = await Database.getInstance()
    expect(await Database.getDatabaseVersion(conn)).toEqual({ version: 24 })
  })

  it('migrates a version-18 file to 24 in one batch, keeping its rows', async () => {
    writeFixture(18)
    await Database.getInstance()
    expect((await raw('SELECT version FROM dbversion'))[0]).toEqual({ version: 24 })
    // The old settings table is removed along the way, so a migrated file ends up with the same
    // tables as a new one.
    expect(await raw("SELECT name FROM sqlite_master WHERE name = 'usersettings'")).toEqual([])
    const txColumns = await columns('transactions')
    // SQLite's ADD COLUMN appends at the end, so the tail of the list shows the order in which the
    // steps ran: 20 adds the first, 21 the second, 22 the next two and 24 the last.
    expect(txColumns.slice(-5)).toEqual(['paymentId', 'quote', 'paymentRequest', 'expiresAt', 'keysetId'])
    expect((await columns('proofs')).slice(-3)).toEqual(['dleq_r', 'dleq_s', 'dleq_e'])

    const all = await Database.getTransactionsAsync(10, 0)
    expect(all.map((t) => [t.id, t.type, t.memo, t.keysetId])).toEqual([
      [2, 'TOPUP', null, null],
      [1, 'SEND', 'old one', null],
    ])
    // The column stores text, but the service hands out a `Date`. The comparison shows that rows
    // written before the migration go through the same conversion as new ones.
    expect(all[1]?.createdAt).toEqual(new Date('2023-01-02T00:00:00.000Z'))
    // The three flags select unspent, pending and spent proofs in that order, so this call asks
    // for unspent ones only. The old row has no DLEQ values and gets NULL in the added columns.
    expect(await Database.getProofs(true, false, false)).toEqual([
      expect.objectContaining({ secret: 'old-secret', dleq_r: null, dleq_s: null, dleq_e: null }),
    ])
    // migrated rows are writable with the new columns
    const updated = await Database.updateTransaction(1, { keysetId: '00aa', quote: 'q1' })
    expect(updated).toMatchObject({ keysetId: '00aa', quote: 'q1' })
  })

  it.each([
    [19, ['paymentId', 'quote', 'paymentRequest', 'expiresAt', 'keysetId']],
    [21, ['paymentRequest', 'expiresAt', 'keysetId']],
    [23, ['keysetId']],
  ])('a version-%i file gets only the later steps', async (version, txAdded) => {
    writeFixture(version, { usersettings: false })
    // Reads the column list over a separate read-only connection, because `raw` would trigger the
    // migration first. For version 21 the list already holds `paymentId` and `quote`, so the
    // expected result is that list followed by `paymentRequest`, `expiresAt` and `keysetId`.
    const file = new BetterSqlite(dbFile(), { readonly: true })
    const txBefore = (file.prepare('PRAGMA table_info(transactions)').all() as { name: string }[]).map(
      (c) => c.name,
    )
    file.close()
    await Database.getInstance()
    expect(await columns('transactions')).toEqual([...txBefore, ...txAdded])
    expect((await columns('proofs')).filter((c) => c.startsWith('dleq'))).toEqual([
      'dleq_r',
      'dleq_s',
      'dleq_e',
    ])
    expect((await raw('SELECT version FROM dbversion'))[0]).toEqual({ version: 24 })
  })

  it('migrates a version-18 file that has no usersettings table', async () => {
    writeFixture(18, { usersettings: false })
    await Database.getInstance()
    expect((await raw('SELECT version FROM dbversion'))[0]).toEqual({ version: 24 })
    // The id 3 shows that the two fixture rows survived and that the table takes writes after a
    // migration that found no settings table to drop.
    await expect(Database.addTransactionAsync(tx())).resolves.toMatchObject({ id: 3 })
  })

  it.each<[string, number, FixtureOptions]>([
    ['a version-22 file without a proofs table', 22, { proofs: false }],
    ['a version-18 file without a proofs table', 18, { proofs: false }],
    [
      'a version-18 file that already has quote and keysetId',
      18,
      { extraColumns: ['quote TEXT', 'keysetId TEXT'] },
    ],
    [
      'a version-20 file that already has every later column',
      20,
      {
        extraColumns: ['quote TEXT', 'paymentRequest TEXT', 'expiresAt TEXT', 'keysetId TEXT'],
        proofs: 'dleq',
      },
    ],
  ])('migrates %s, adding only the missing columns, and takes writes', async (_, version, options) => {
    writeFixture(version, options)
    await Database.getInstance()
    expect((await raw('SELECT version FROM dbversion'))[0]).toEqual({ version: 24 })
    const txColumns = await columns('transactions')
    // Counting to exactly one catches both outcomes of a wrong step: zero when a column was
    // skipped, and a failed batch when it was added twice, since SQLite rejects a duplicate column
    // name. The version number alone therefore cannot decide which columns to add.
    for (const column of ['paymentId', 'quote', 'paymentRequest', 'expiresAt', 'keysetId']) {
      expect(
        txColumns.filter((c) => c === column),
        column,
      ).toHaveLength(1)
    }
    // Where the fixture had no proofs table, this also proves that the migration created one,
    // since the columns could come from nowhere else.
    expect((await columns('proofs')).filter((c) => c.startsWith('dleq'))).toEqual([
      'dleq_r',
      'dleq_s',
      'dleq_e',
    ])
    await expect(Database.addTransactionAsync(tx({ quote: 'q' }))).resolves.toMatchObject({
      id: 3,
      quote: 'q',
    })
    expect(await Database.updateTransaction(3, { keysetId: '00aa', expiresAt: '' })).toMatchObject({
      keysetId: '00aa',
    })
    expect(await Database.addOrUpdateProofs([proof('s1', { dleq: { r: 'r', s: 's', e: 'e' } })])).toBe(1)
    // The proof is looked up by secret because fixtures with a proofs table already hold
    // `old-secret` under the same transaction id. The nested `dleq` object given on write comes
    // back as three flat columns.
    expect((await Database.getProofsByTransaction(1)).find((p) => p.secret === 's1')).toMatchObject({
      dleq_r: 'r',
      dleq_s: 's',
      dleq_e: 'e',
    })
  })

  it('cleanAll drops everything and the next opening stands up an empty schema 24 on the same connection', async () => {
    const conn = await Database.getInstance()
    await Database.addTransactionAsync(tx())
    await Database.addOrUpdateProofs([proof('s1')])
    await Database.cleanAll()
    // Asks the connection directly. `raw` would go through `getInstance`, which sets the schema up
    // again, and the empty state could not be seen.
    expect(await conn.execute("SELECT name FROM sqlite_master WHERE type = 'table'")).toMatchObject({
      rows: [],
    })
    // A second call on an already empty database has to succeed too, so the drops must not depend
    // on the tables being there.
    await Database.cleanAll()
    expect(await Database.getInstance()).toBe(conn)
    expect(await Database.getTransactionsAsync(10, 0)).toEqual([])
    expect(await Database.getProofs(true, true, true)).toEqual([])
    expect((await raw('SELECT version FROM dbversion'))[0]).toEqual({ version: 24 })
  })

  it('a failure to open keeps nothing and reports the fixed message; the next call opens', async () => {
    const bridge = platform.sqlite
    // Replaces only `open` on a copy of the bridge and leaves the original untouched for restoring
    // later. The low-level text is expected in `params`, while `message` stays fixed, so callers
    // can match on it.
    platform.sqlite = { ...bridge, open: async () => Promise.reject(new Error('disk I/O error')) }
    await expect(Database.getInstance()).rejects.toMatchObject({
      name: 'DATABASE_ERROR',
      message: 'Could not create or open database',
      params: 'disk I/O error',
    })
    // The same open failure surfaces here under the message of the method that was called, not
    // under that of `getInstance`.
    await expect(Database.getTransactionsAsync(1, 0)).rejects.toMatchObject({
      message: 'Transactions could not be retrieved from the database',
    })
    // With the bridge restored the next call succeeds, which shows that the rejected attempt was
    // not remembered. The cleanup hook needs the restored bridge as well.
    platform.sqlite = bridge
    await expect(Database.getTransactionsAsync(1, 0)).resolves.toEqual([])
  })

  it('runs one schema step for concurrent first callers', async () => {
    // All three calls start before any schema exists. If each ran its own setup, the table
    // creation or the version row could collide.
    const [a, b, c] = await Promise.all([
      Database.getInstance(),
      Database.addTransactionAsync(tx()),
      Database.getTransactionsCount(),
    ])
    expect(a).toBe(await Database.getInstance())
    expect(b.id).toBe(1)
    // The count may run before or after the insert, so 0 and 1 are both correct; only the insert's
    // own id is fixed.
    expect(c.total).toBeLessThanOrEqual(1)
  })

  it('lets operations started during cleanAll wait for the new schema', async () => {
    await Database.addTransactionAsync(tx())
    await Database.addTransactionAsync(tx())
    const [, added, count] = await Promise.all([
      Database.cleanAll(),
      Database.addTransactionAsync(tx({ memo: 'after' })),
      Database.getTransactionsCount(),
    ])
    // Two rows existed before, so an insert into the old table would have received id 3. Getting
    // id 1 proves that the write waited for the new table. The count can again fall on either side
    // of that insert.
    expect(added).toMatchObject({ id: 1, memo: 'after' })
    expect(count.total).toBeLessThanOrEqual(1)
  })
})

describe('a failed migration', () => {
  // A partial match shared by every blocked write: the cause sits in `params.message`, while the
  // outer `message` differs per method and is added where it is checked.
  const blocked = { name: 'DATABASE_ERROR', params: { message: 'database schema migration failed' } }
  // Each callback takes the service as an argument and runs only inside a test, since no instance
  // exists yet when this table is built. A new writing method of the service belongs in this list
  // to have its blocking checked.
  const writes: [string, (db: Db) => Promise<unknown>, string][] = [
    [
      'addTransactionAsync',
      (db) => db.addTransactionAsync(tx()),
      'Could not store transaction in the database',
    ],
    [
      'updateTransaction',
      (db) => db.updateTransaction(1, { memo: 'x' }),
      'Could not update transaction in database',
    ],
    [
      'updateStatusesAsync',
      (db) => db.updateStatusesAsync([1, 2], 'EXPIRED', '{}'),
      'Could not update transaction statuses in the database',
    ],
    [
      'deleteTransactionsByStatus',
      (db) => db.deleteTransactionsByStatus('PENDING'),
      'Could not delete transactions.',
    ],
    [
      'expireAllAfterRecovery',
      (db) => db.expireAllAfterRecovery(),
      'Could not update transaction statuses in the database',
    ],
    [
      'addOrUpdateProofs',
      (db) => db.addOrUpdateProofs([proof('s1')]),
      'Could not insert or update proofs into the database',
    ],
    [
      'updateProofsMintUrl',
      (db) => db.updateProofsMintUrl('https://mint.test', 'https://other.test'),
      'Could not update proof mintUrl in database',
    ],
    ['removeAllProofs', (db) => db.removeAllProofs(), 'Could not remove proofs from the database'],
  ]

  /** A version-18 file whose version row cannot be written: the batch fails at its last statement. */
  const writeBrokenFixture = () => {
    // The fixture comes first because it inserts a version row itself, which the trigger would
    // reject. Once the trigger exists, each insert into `dbversion` aborts, so the migration's
    // schema changes have run by the time it fails.
    writeFixture(18)
    const db = new BetterSqlite(dbFile())
    db.exec(`CREATE TRIGGER dbversion_locked BEFORE INSERT ON dbversion
      BEGIN SELECT RAISE(ABORT, 'dbversion is locked'); END`)
    db.close()
  }

  it('changes nothing, is logged at error level and blocks every write, while reads go on', async () => {
    writeBrokenFixture()
    // Resolves although the migration failed, so the caller still gets a connection for reading.
    // The failure only shows in the log and in the writes that follow.
    await Database.getInstance()
    expect((await raw('SELECT version FROM dbversion'))[0]).toEqual({ version: 18 })
    // The settings table is still there and `paymentId` is absent, so the earlier statements of
    // the batch were rolled back together with the failing one. A half-migrated file would show
    // one of the two changes.
    expect(await raw("SELECT name FROM sqlite_master WHERE name = 'usersettings'")).toHaveLength(1)
    expect(await columns('transactions')).not.toContain('paymentId')

    // Log delivery is asynchronous, so the reporter's list is complete only after this wait.
    await flushLog()
    const reported = platform.reporter.exceptions.map((e) => (e.error as Error).message)
    expect(
      reported.some((m) => m.includes('Database migrations error: ') && m.includes('dbversion is locked')),
    ).toBe(true)

    // The methods run one after another on the same blocked instance, and the second argument of
    // `expect` names the failing one in the output. The row counts afterwards still match the
    // fixture, two transactions and one proof, so no refused call had a partial effect.
    for (const [, run, message] of writes) {
      await expect(run(Database), message).rejects.toMatchObject({ ...blocked, message })
    }
    expect(await raw('SELECT COUNT(*) AS n FROM transactions')).toEqual([{ n: 2 }])
    expect(await raw('SELECT COUNT(*) AS n FROM proofs')).toEqual([{ n: 1 }])
    expect((await Database.getTransactionsAsync(10, 0)).map((t) => t.id)).toEqual([2, 1])
    expect(await Database.getTransactionsCount()).toEqual({ total: 2, COMPLETED: 1, PENDING: 1 })
  })

  it('is lifted by cleanAll and the schema step after it', async () => {
    writeBrokenFixture()
    await Database.getInstance()
    await expect(Database.addTransactionAsync(tx())).rejects.toMatchObject(blocked)
    // Not subject to the block, which makes it a way out. Dropping a table in SQLite also drops
    // its triggers, so the version row can be written when the schema is built again.
    await Database.cleanAll()
    await expect(Database.addTransactionAsync(tx())).resolves.toMatchObject({ id: 1, status: 'DRAFT' })
    expect((await raw('SELECT version FROM dbversion'))[0]).toEqual({ version: 24 })
  })

  it('is lifted at the next start when the migration then succeeds', async () => {
    writeBrokenFixture()
    await Database.getInstance()
    await expect(Database.removeAllProofs()).rejects.toMatchObject(blocked)
    // The old connection is closed before the file is changed from outside, and `dir` stays the
    // same, so the following `start` opens this very file with newly loaded modules. The block is
    // thus held in memory and decided anew at each start.
    await stop()
    const db = new BetterSqlite(dbFile())
    db.exec('DROP TRIGGER dbversion_locked')
    db.close()

    await start()
    await Database.getInstance()
    expect((await raw('SELECT version FROM dbversion'))[0]).toEqual({ version: 24 })
    await expect(Database.removeAllProofs()).resolves.toBe(true)
    await expect(Database.addTransactionAsync(tx({ quote: 'q' }))).resolves.toMatchObject({
      id: 3,
      quote: 'q',
    })
  })
})

describe('transactions', () => {
  it('adds only the nine columns and createdAt, and reads the row back', async () => {
    // `paymentRequest` and `keysetId` are passed on purpose although the insert does not take
    // them; they must come back as null. Setting them requires a later `updateTransaction`.
    const added = await Database.addTransactionAsync(
      tx({ quote: 'quote-1', paymentRequest: 'lnbc1...', keysetId: '00ff', memo: 'coffee' }),
    )
    expect(added).toMatchObject({
      id: 1,
      type: 'SEND',
      amount: 10,
      fee: 0,
      unit: 'sat',
      data: '[]',
      memo: 'coffee',
      mint: 'https://mint.test',
      status: 'DRAFT',
      quote: 'quote-1',
      paymentRequest: null,
      keysetId: null,
      expiresAt: null,
    })
    expect(added.createdAt).toBeInstanceOf(Date)
    const [stored] = await raw('SELECT createdAt FROM transactions WHERE id = 1')
    expect(stored?.createdAt).toMatch(ISO_MS)
    expect(added.createdAt.toISOString()).toBe(stored?.createdAt)
    expect(await Database.getTransactionById(1)).toEqual(added)
    expect(await Database.getTransactionById(99)).toBeUndefined()
  })

  it('updates only updatable columns, in one statement, and reads dates back as dates', async () => {
    const added = await Database.addTransactionAsync(tx())
    // None of these names is an updatable column, so the call changes nothing and returns the
    // stored row instead of failing.
    expect(
      await Database.updateTransaction(1, { type: 'TOPUP', mint: 'https://evil.test', bogus: 1 }),
    ).toEqual(added)

    // The update mixes accepted and refused fields: `status`, `data`, `expiresAt` and
    // `balanceAfter` are written, while `type` and `createdAt` are dropped silently. The date is
    // stored as ISO text and turned back into a `Date` on reading.
    const expiresAt = new Date('2030-05-06T07:08:09.123Z')
    const updated = await Database.updateTransaction(1, {
      status: 'PENDING',
      data: '[{"status":"PENDING"}]',
      expiresAt,
      balanceAfter: 90,
      type: 'TOPUP',
      createdAt: new Date(0),
    })
    expect(updated).toMatchObject({
      status: 'PENDING',
      balanceAfter: 90,
      type: 'SEND',
      createdAt: added.createdAt,
    })
    expect(updated.expiresAt).toEqual(expiresAt)
    expect((await raw('SELECT expiresAt FROM transactions'))[0]).toEqual({
      expiresAt: '2030-05-06T07:08:09.123Z',
    })

    // An empty string is kept as such and not turned into an invalid `Date`.
    expect((await Database.updateTransaction(1, { expiresAt: '' })).expiresAt).toBe('')
    await expect(Database.updateTransaction(42, { memo: 'x' })).rejects.toMatchObject({
      name: 'DATABASE_ERROR',
      message: 'Could not update transaction in database',
    })
    // An unknown id fails even when there is nothing to write, so a caller cannot mistake a
    // missing row for an empty update.
    await expect(Database.updateTransaction(42, {})).rejects.toMatchObject({
      message: 'Could not update transaction in database',
    })
  })

  it('pages by id descending with bound limit and offset, optionally only PENDING', async () => {
    // Odd ids become PENDING, that is 1, 3, 5 and 7. The last check skips one of them from the top
    // and takes two, giving 5 and 3, so the status filter applies before limit and offset.
    for (let i = 1; i <= 7; i++)
      await Database.addTransactionAsync(tx({ status: i % 2 ? 'PENDING' : 'COMPLETED' }))
    expect((await Database.getTransactionsAsync(3, 0)).map((t) => t.id)).toEqual([7, 6, 5])
    expect((await Database.getTransactionsAsync(3, 3)).map((t) => t.id)).toEqual([4, 3, 2])
    expect((await Database.getTransactionsAsync(3, 6)).map((t) => t.id)).toEqual([1])
    expect((await Database.getTransactionsAsync(2, 1, true)).map((t) => t.id)).toEqual([5, 3])
  })

  it('gives the newest rows of every unit by createdAt with their row numbers', async () => {
    // Fakes `Date` alone. Timers stay real, so asynchronous work that depends on them is not
    // stalled.
    vi.useFakeTimers({ toFake: ['Date'] })
    const at = (minute: number) => vi.setSystemTime(new Date(Date.UTC(2024, 0, 1, 12, minute)))
    // createdAt order differs from id order for one "sat" row
    const plan: [string, number][] = [
      ['sat', 1],
      ['usd', 2],
      ['sat', 9],
      ['sat', 3],
      ['sat', 4],
      ['sat', 5],
      ['eur', 6],
      ['eur', 7],
    ]
    // Awaiting each insert makes the ids follow the list. Id 3 gets minute 9, later than ids 4 to
    // 6, so for `sat` a limit of 3 gives 3, 6 and 5; ordering by id would give 6, 5 and 4.
    for (const [unit, minute] of plan) {
      at(minute)
      await Database.addTransactionAsync(tx({ unit }))
    }
    vi.useRealTimers()
    const recent = await Database.getRecentTransactionsByUnitAsync(3)
    expect(recent.map((t) => [t.unit, t.id, t.row_num])).toEqual([
      ['eur', 8, 1],
      ['eur', 7, 2],
      ['sat', 3, 1],
      ['sat', 6, 2],
      ['sat', 5, 3],
      ['usd', 2, 1],
    ])
    expect(recent[2]?.createdAt).toEqual(new Date(Date.UTC(2024, 0, 1, 12, 9)))
    expect((await Database.getRecentTransactionsByUnitAsync(1)).map((t) => t.id)).toEqual([8, 3, 2])
  })

  it('finds the newest transaction by exactly one criterion', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock moves backwards between the two inserts, so id 1 is the newer row by `createdAt`.
    // The lookup by `q1` must return it, which rules out ordering by id.
    vi.setSystemTime(new Date('2024-01-01T00:00:02.000Z'))
    await Database.addTransactionAsync(tx({ quote: 'q1' }))
    vi.setSystemTime(new Date('2024-01-01T00:00:01.000Z'))
    await Database.addTransactionAsync(tx({ quote: 'q1' }))
    vi.useRealTimers()
    await Database.updateTransaction(2, { paymentId: 'hash-1', paymentRequest: 'creq1' })

    expect((await Database.getLastTransactionBy({ quote: 'q1' })).id).toBe(1)
    // Null and undefined criteria count as not given, so each of these calls still has exactly
    // one.
    expect((await Database.getLastTransactionBy({ quote: null, paymentId: 'hash-1' })).id).toBe(2)
    expect((await Database.getLastTransactionBy({ paymentRequest: 'creq1', quote: undefined })).id).toBe(2)
  })

  // The number of given keys is checked before their names. A quote together with `mint` therefore
  // fails as two criteria, while `mint` alone passes the count and is then rejected as unknown. A
  // valid criterion without a match has its own error name, so callers can tell it apart.
  it.each([
    [
      { quote: 'q1', paymentId: 'h' },
      'DATABASE_ERROR',
      'Exactly one of paymentId, quote, or paymentRequest must be provided',
    ],
    [{}, 'DATABASE_ERROR', 'Exactly one of paymentId, quote, or paymentRequest must be provided'],
    [
      { quote: 'q1', mint: 'x' },
      'DATABASE_ERROR',
      'Exactly one of paymentId, quote, or paymentRequest must be provided',
    ],
    [{ mint: 'x' }, 'DATABASE_ERROR', 'No valid criterion provided'],
    [{ quote: 'missing' }, 'NOTFOUND_ERROR', 'No transaction found for given criteria'],
  ])('getLastTransactionBy(%j) fails with %s', async (criteria, name, message) => {
    await Database.addTransactionAsync(tx({ quote: 'q1' }))
    await expect(Database.getLastTransactionBy(criteria)).rejects.toMatchObject({ name, message })
  })

  it('lists, counts and sums pending top-ups and transfers', async () => {
    expect(await Database.getTransactionsCount()).toEqual({ total: 0 })
    // Without pending rows the sum is undefined and not 0, so a caller has to handle that case.
    expect(await Database.getPendingAmount()).toBeUndefined()
    const rows: [string, string, number][] = [
      ['TOPUP', 'PENDING', 100],
      ['TRANSFER', 'PENDING', 50],
      ['TOPUP', 'COMPLETED', 7],
      ['TOPUP', 'PENDING', 200],
      ['SEND', 'PENDING', 3],
    ]
    for (const [type, status, amount] of rows)
      await Database.addTransactionAsync(tx({ type, status, amount }))
    expect((await Database.getPendingTopups()).map((t) => t.id)).toEqual([4, 1])
    expect((await Database.getPendingTransfers()).map((t) => t.id)).toEqual([2])
    expect(await Database.getPendingTopupsCount()).toBe(2)
    expect(await Database.getPendingTransfersCount()).toBe(1)
    // The sum covers all pending rows whatever their type: 100 + 50 + 200 + 3 = 353. The completed
    // top-up of 7 is left out.
    expect(await Database.getPendingAmount()).toBe(353)
    expect(await Database.getTransactionsCount()).toEqual({ total: 5, PENDING: 4, COMPLETED: 1 })
  })

  it('updates statuses of listed rows in one statement, appending the entry to each own trail', async () => {
    await Database.addTransactionAsync(tx({ data: JSON.stringify([{ status: 'DRAFT', amount: 1 }]) }))
    await Database.addTransactionAsync(
      tx({ data: JSON.stringify([{ status: 'DRAFT' }, { status: 'PENDING' }]) }),
    )
    // An empty string and null are both possible as stored trails. Neither is a JSON array, so the
    // append must start a new one holding just the added entry.
    await Database.addTransactionAsync(tx({ data: '' }))
    await Database.addTransactionAsync(tx({ data: null }))
    await Database.addTransactionAsync(tx({ status: 'PENDING' }))
    const entry = JSON.stringify({
      status: 'COMPLETED',
      createdAt: '2024-01-01T00:00:00.000Z',
      note: 'it\'s "done"',
    })

    // The result counts rows changed, so the unknown id 404 is ignored and gives 4, not 5. Row 5
    // exists but is not listed and keeps its status.
    expect(await Database.updateStatusesAsync([1, 2, 3, 4, 404], 'COMPLETED', entry)).toBe(4)
    const trails = await Promise.all([1, 2, 3, 4].map((id) => Database.getTransactionById(id)))
    const added = JSON.parse(entry)
    expect(trails.map((t) => [t?.status, JSON.parse(t?.data ?? 'null')])).toEqual([
      ['COMPLETED', [{ status: 'DRAFT', amount: 1 }, added]],
      ['COMPLETED', [{ status: 'DRAFT' }, { status: 'PENDING' }, added]],
      ['COMPLETED', [added]],
      ['COMPLETED', [added]],
    ])
    expect((await Database.getTransactionById(5))?.status).toBe('PENDING')
    expect(await Database.updateStatusesAsync([], 'ERROR', entry)).toBe(0)
    // An entry that is not valid JSON fails the whole call, and the status read afterwards shows
    // that it was not written without its trail entry.
    await expect(Database.updateStatusesAsync([5], 'ERROR', 'not json')).rejects.toMatchObject({
      message: 'Could not update transaction statuses in the database',
    })
    expect((await Database.getTransactionById(5))?.status).toBe('PENDING')
  })

  it('deletes by status and expires everything after recovery but final transactions', async () => {
    for (const status of ['DRAFT', 'PENDING', 'DRAFT', 'COMPLETED', 'ERROR', 'REVERTED'])
      await Database.addTransactionAsync(tx({ status }))
    await Database.deleteTransactionsByStatus('DRAFT')
    expect((await Database.getTransactionsAsync(10, 0)).map((t) => [t.id, t.status])).toEqual([
      [6, 'REVERTED'],
      [5, 'ERROR'],
      [4, 'COMPLETED'],
      [2, 'PENDING'],
    ])
    // Of the four rows left, PENDING and ERROR become EXPIRED, while COMPLETED and REVERTED are
    // final and stay as they are.
    await Database.expireAllAfterRecovery()
    expect(await Database.getTransactionsCount()).toEqual({
      total: 4,
      EXPIRED: 2,
      COMPLETED: 1,
      REVERTED: 1,
    })
  })

  it('writes a status only where the stored one may move to it, in the same statement', async () => {
    for (const status of ['PENDING', 'COMPLETED', 'ERROR', 'RECOVERED', null])
      await Database.addTransactionAsync(tx({ status, data: '[{"status":"DRAFT"}]' }))
    // Imported here and not at the top, so the spy sits on the log instance that belongs to the
    // service loaded by the current `start`.
    const { log } = await import('@/core/log')
    const warn = vi.spyOn(log, 'warn')
    const entry = JSON.stringify({ status: 'ERROR', note: 'failed later' })
    // COMPLETED and RECOVERED never fail later; PENDING, ERROR and a row never given a status take ERROR
    expect(await Database.updateStatusesCheckedAsync([1, 2, 3, 4, 5, 404], 'ERROR', entry)).toEqual([1, 3, 5])
    const rows = await Promise.all([1, 2, 3, 4, 5].map((id) => Database.getTransactionById(id)))
    // The trail length shows whether the entry was appended: 2 for a changed row, 1 for a refused
    // one. Status and trail must move together, or the history would contradict the state.
    expect(rows.map((r) => [r?.status, JSON.parse(r?.data ?? '[]').length])).toEqual([
      ['ERROR', 2],
      ['COMPLETED', 1],
      ['ERROR', 2],
      ['RECOVERED', 1],
      ['ERROR', 2],
    ])
    // The refused list is compared in full, so the missing id 404 must not appear in it. A row
    // that does not exist is neither updated nor reported as refused.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Status moves refused'), {
      to: 'ERROR',
      refused: [
        { id: 2, from: 'COMPLETED' },
        { id: 4, from: 'RECOVERED' },
      ],
    })

    // a refused move writes none of the fields given with it
    expect(await Database.updateTransaction(2, { status: 'ERROR', memo: 'lost', data: '[]' })).toMatchObject({
      status: 'COMPLETED',
      memo: null,
      data: '[{"status":"DRAFT"}]',
    })
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Status move refused'), {
      id: 2,
      from: 'COMPLETED',
      to: 'ERROR',
    })
    // the same status, no status, or an allowed move is written
    expect(await Database.updateTransaction(2, { status: 'COMPLETED', memo: 'a' })).toMatchObject({
      memo: 'a',
    })
    // An explicit `undefined` status is treated like an absent one, so the other fields are
    // written and the stored status remains.
    expect(await Database.updateTransaction(2, { memo: 'b', data: '[]', status: undefined })).toMatchObject({
      status: 'COMPLETED',
      memo: 'b',
      data: '[]',
    })
    expect(await Database.updateTransaction(3, { status: 'COMPLETED' })).toMatchObject({
      status: 'COMPLETED',
    })
    await expect(Database.updateTransaction(404, { status: 'ERROR' })).rejects.toMatchObject({
      message: 'Could not update transaction in database',
    })
  })
})

describe('transaction trails and kept rows', () => {
  it('deletes the rows of a status except the kept ones', async () => {
    for (const status of ['ERROR', 'ERROR', 'PENDING', 'ERROR', 'ERROR'])
      await Database.addTransactionAsync(tx({ status }))
    // Rows 1, 2, 4 and 5 are ERROR; keeping 2 and 5 deletes two. Listing 3 has no effect because
    // it is PENDING. With an empty list nothing is protected, so the second call removes 2 and 5.
    expect(await Database.deleteTransactionsByStatusExcept('ERROR', [2, 3, 5])).toBe(2)
    expect((await Database.getTransactionsAsync(10, 0)).map((t) => t.id).sort()).toEqual([2, 3, 5])
    expect(await Database.deleteTransactionsByStatusExcept('ERROR', [])).toBe(2)
    expect((await Database.getTransactionsAsync(10, 0)).map((t) => t.id)).toEqual([3])
  })

  it('merges fields into the first PENDING entry in place and never writes the status', async () => {
    const trail = [{ status: 'DRAFT' }, { status: 'PENDING', amount: 3 }, { status: 'PENDING' }]
    await Database.addTransactionAsync(tx({ status: 'PENDING', data: JSON.stringify(trail) }))
    // Moves the row to a final status before the merge, the situation in which delivery details
    // arrive late. The merge must fill in the earlier PENDING entry without taking the row back to
    // that status.
    await Database.updateStatusesAsync([1], 'COMPLETED', JSON.stringify({ status: 'COMPLETED' }))
    const fields = { sentToRelays: ['wss://relay.example'], sentEvent: { id: "it's" } }
    expect(
      await Database.addToPendingAuditEntry(1, fields, { sentTo: 'bob', profile: '{"name":"bob"}' }),
    ).toBe(1)
    const row = await Database.getTransactionById(1)
    expect(row?.status).toBe('COMPLETED')
    expect(row?.sentTo).toBe('bob')
    expect(row?.profile).toBe('{"name":"bob"}')
    expect(JSON.parse(row?.data ?? 'null')).toEqual([
      { status: 'DRAFT' },
      { status: 'PENDING', amount: 3, ...fields },
      { status: 'PENDING' },
      { status: 'COMPLETED' },
    ])
    // no PENDING entry: the trail stays, the columns are still written; no row: nothing
    await Database.addTransactionAsync(tx({ status: 'DRAFT', data: JSON.stringify([{ status: 'DRAFT' }]) }))
    // The result counts matched rows, not trail changes, so it is 1 even though the trail has no
    // entry to merge into.
    expect(
      await Database.addToPendingAuditEntry(2, { postEndpointUrl: 'https://x.example' }, { sentTo: 'x' }),
    ).toBe(1)
    const draft = await Database.getTransactionById(2)
    expect([draft?.data, draft?.sentTo]).toEqual([JSON.stringify([{ status: 'DRAFT' }]), 'x'])
    expect(await Database.addToPendingAuditEntry(404, {})).toBe(0)
  })
})

describe('proofs', () => {
  it('reads every column back as written, through the JSON the read is built on', async () => {
    // The secret combines characters that JSON or SQL text handling can damage: a quote, a
    // backslash, U+2028 and an emoji outside the basic plane. The amount 2 ** 40 exceeds 32 bits,
    // and the empty `s` must stay distinct from NULL.
    const odd = proof('quote"back\\slash\u2028line😀', {
      amount: 2 ** 40,
      unit: null,
      tId: null,
      dleq: { r: 'r"', s: '', e: 'é' },
    })
    await Database.addOrUpdateProofs([odd, proof('plain')])
    const rows = await Database.getProofs(true, false, false)
    const read = rows.find((r) => r.secret === odd.secret)
    expect(read).toMatchObject({
      id: odd.id,
      amount: 2 ** 40,
      C: odd.C,
      dleq_r: 'r"',
      dleq_s: '',
      dleq_e: 'é',
      unit: null,
      tId: null,
      mintUrl: 'https://mint.test',
      isPending: 0,
      isSpent: 0,
    })
    // Unlike the dates of transactions, `updatedAt` of a proof is handed out as the stored text.
    expect(typeof read?.updatedAt).toBe('string')
    expect(rows).toHaveLength(2)
  })

  it('writes a batch with one time stamp, NULL DLEQ parts when absent, and replaces rows whole', async () => {
    const withDleq = proof('s1', { dleq: { r: 'rr', s: 'ss', e: 'ee' } })
    // The third argument marks the batch as pending and the fourth as spent. Comparing the
    // distinct time stamps afterwards shows that one value was taken for the whole batch, not one
    // per proof.
    expect(await Database.addOrUpdateProofs([withDleq, proof('s2'), proof('s3', { amount: 4 })], true)).toBe(
      3,
    )
    const rows = await Database.getProofs(false, true, false)
    expect(rows).toHaveLength(3)
    expect(new Set(rows.map((r) => r.updatedAt)).size).toBe(1)
    expect(rows[0]?.updatedAt).toMatch(ISO_MS)
    expect(rows.find((r) => r.secret === 's1')).toEqual({
      id: '009a1f293253e41e',
      amount: 2,
      secret: 's1',
      C: '02s1',
      dleq_r: 'rr',
      dleq_s: 'ss',
      dleq_e: 'ee',
      unit: 'sat',
      tId: 1,
      mintUrl: 'https://mint.test',
      isPending: 1,
      isSpent: 0,
      updatedAt: rows[0]?.updatedAt,
    })
    expect(rows.find((r) => r.secret === 's2')).toMatchObject({ dleq_r: null, dleq_s: null, dleq_e: null })

    // Writing `s1` again without `dleq` sets its DLEQ parts to NULL and clears the pending flag. A
    // caller that wants to keep those parts must pass them on every write, because nothing is
    // merged from the old row.
    expect(await Database.addOrUpdateProofs([proof('s1', { tId: 7 })], false, true)).toBe(1)
    expect(
      (await Database.getProofsByTransaction(7)).map((r) => [r.secret, r.dleq_r, r.isPending, r.isSpent]),
    ).toEqual([['s1', null, 0, 1]])
  })

  it('refuses both flags, gives 0 for an empty list and leaves out proofs no longer in the state tree', async () => {
    await expect(Database.addOrUpdateProofs([proof('s1')], true, true)).rejects.toMatchObject({
      name: 'DATABASE_ERROR',
      message: 'Could not insert or update proofs into the database',
      params: 'Conflicting proof states',
    })
    expect(await Database.getProofs(true, true, true)).toEqual([])
    expect(await Database.addOrUpdateProofs([])).toBe(0)

    // A real state-tree model is used because a destroyed node stays referenced in the caller's
    // array. The returned count covers written proofs only, so it can be lower than the length of
    // the list.
    const ProofModel = types.model('Proof', {
      id: types.string,
      amount: types.number,
      secret: types.identifier,
      C: types.string,
      unit: types.string,
      tId: types.number,
      mintUrl: types.string,
    })
    const live = ProofModel.create(proof('live'))
    const gone = ProofModel.create(proof('gone'))
    destroy(gone)
    expect(await Database.addOrUpdateProofs([live, gone])).toBe(1)
    expect((await Database.getProofs(true, false, false)).map((r) => r.secret)).toEqual(['live'])
  })

  it.each([
    [[false, false, false], []],
    [
      [true, false, false],
      ['u1', 'u2'],
    ],
    [[false, true, false], ['p1']],
    [
      [false, false, true],
      ['x1', 'x2'],
    ],
    [
      [true, true, false],
      ['u1', 'u2', 'p1'],
    ],
    [
      [true, true, true],
      ['u1', 'u2', 'p1', 'x1', 'x2'],
    ],
  ])('getProofs(%j) picks the chosen states, keyset id descending', async (flags, expected) => {
    // The keyset ids interleave the states: 00a and 00c unspent, 00b pending, 00d spent. Asking
    // for all three must therefore sort across states, from 00e down to 00a, and cannot simply
    // join one result per state.
    await Database.addOrUpdateProofs([proof('u1', { id: '00a' }), proof('u2', { id: '00c' })])
    await Database.addOrUpdateProofs([proof('p1', { id: '00b' })], true)
    await Database.addOrUpdateProofs([proof('x1', { id: '00d' })], false, true)
    // a spent proof that still carries the pending flag counts as spent only
    await raw('INSERT INTO proofs (id, amount, secret, C, isPending, isSpent) VALUES (?, ?, ?, ?, ?, ?)', [
      '00e',
      1,
      'x2',
      '02',
      1,
      1,
    ])
    const [unspent, pending, spent] = flags as [boolean, boolean, boolean]
    const rows = await Database.getProofs(unspent, pending, spent)
    // Membership is compared on sorted copies because the table above lists secrets by state; the
    // order of the returned rows is checked separately by keyset id.
    expect(rows.map((r) => r.secret).sort()).toEqual([...expected].sort())
    expect(rows.map((r) => r.id)).toEqual(
      rows
        .map((r) => r.id)
        .sort()
        .reverse(),
    )
  })

  it('moves proofs to a new mint URL and removes them all', async () => {
    await Database.addOrUpdateProofs([proof('a'), proof('b', { mintUrl: 'https://other.test' })])
    // The match is on the exact old URL, so the proof stored under the other mint stays unchanged.
    await Database.updateProofsMintUrl('https://mint.test', 'https://mint.test/v2')
    expect((await Database.getProofs(true, false, false)).map((r) => [r.secret, r.mintUrl]).sort()).toEqual([
      ['a', 'https://mint.test/v2'],
      ['b', 'https://other.test'],
    ])
    expect(await Database.removeAllProofs()).toBe(true)
    expect(await Database.getProofs(true, true, true)).toEqual([])
  })
})

describe('bound parameters', () => {
  // Texts that would end a quoted literal or start a new statement if they were joined into SQL,
  // and one with placeholder marks that must stay plain characters when passed as a value.
  const hostile = [
    "'; DROP TABLE transactions; --",
    'Robert"); DELETE FROM proofs; --',
    'it\'s a "quote" \\ and ? and :name and $1',
  ]

  it.each(hostile)('stores %j verbatim everywhere', async (text) => {
    // The same text goes into several columns at once, and the following calls use it in updates,
    // lookups, JSON entries and proof keys, so both written values and search conditions are
    // covered.
    const added = await Database.addTransactionAsync(tx({ memo: text, quote: text, unit: text, mint: text }))
    expect(added).toMatchObject({ memo: text, quote: text, unit: text, mint: text })
    const updated = await Database.updateTransaction(added.id, {
      noteToSelf: text,
      paymentId: text,
      sentTo: text,
    })
    expect(updated).toMatchObject({ noteToSelf: text, paymentId: text, sentTo: text })
    expect((await Database.getLastTransactionBy({ paymentId: text })).id).toBe(added.id)
    // a status the wallet does not know is never written
    expect(await Database.updateStatusesAsync([added.id], text, JSON.stringify({ note: text }))).toBe(0)
    expect(await Database.updateStatusesAsync([added.id], 'PENDING', JSON.stringify({ note: text }))).toBe(1)
    expect(JSON.parse((await Database.getTransactionById(added.id))?.data ?? '[]')).toEqual([{ note: text }])
    await Database.addOrUpdateProofs([proof(text, { unit: text, mintUrl: text, C: text })])
    await Database.updateProofsMintUrl(text, `${text}2`)
    expect(await Database.getProofs(true, false, false)).toEqual([
      expect.objectContaining({ secret: text, C: text, unit: text, mintUrl: `${text}2` }),
    ])
    await Database.addTransactionAsync(tx({ status: text }))
    // Removes exactly the row just stored with this text as its status, which brings the total
    // back to one. The status serves here as a search value and is compared literally.
    await Database.deleteTransactionsByStatus(text)
    expect(await Database.getTransactionsCount()).toEqual({ total: 1, PENDING: 1 })
    // The table list is the final proof that no text was run as a statement: all three tables are
    // still there and none was added.
    expect(
      (await raw("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name),
    ).toEqual(['dbversion', 'proofs', 'transactions'])
  })
})
