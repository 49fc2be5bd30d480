/*
 * Runs storage code inside a harness page in a real browser and checks what is still there after a
 * reload: raw SQLite statements, the wallet database and the keychain. The browser is shared, but
 * each test opens its own context, so its storage starts empty and no test depends on another.
 * Work happens in the page through window.harness, and only plain results come back to be asserted
 * here. The keychain tests also read IndexedDB directly, so they judge the stored records and not
 * just what the keychain's own getters return.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser } from './browser'

let browser: Browser

const HARNESS = '/e2e/harness/persistence.html'

/**
 * The default address is looked up at each call, when the injected value exists. The WebAuthn test
 * passes its own address to reach the same page under another host name.
 */
async function openHarness(page: Page, baseURL = inject('baseURL')): Promise<void> {
  await page.goto(`${baseURL}${HARNESS}`)
  await ready(page)
}

/**
 * Navigation and reload resolve on the page's load event, which does not wait for asynchronous
 * start-up work. Call this after each of them and before touching window.harness, or the evaluated
 * code may find it undefined.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
}

/**
 * The two shapes the raw reader substitutes for values that are not plain data: binary content
 * becomes a number list, and a CryptoKey becomes its visible properties.
 */
type Raw = { bytes: number[] } | { cryptoKey: { extractable: boolean; algorithm: string; usages: string[] } }

/** Everything the keychain keeps in IndexedDB, read straight from the stores. */
async function rawKeychain(page: Page): Promise<{ entries: Record<string, unknown>[]; meta: unknown[] }> {
  // The whole callback is sent to the page as source, so its helpers must be defined inside it;
  // nothing from this module's scope is visible there.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database at whatever version it has. The keychain must
      // have written first: on a fresh profile this call would create an empty database, and
      // reading its stores would then fail.
      const req = indexedDB.open('corvelin-keychain')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    // A transaction without a mode is read-only, so the inspection can not alter what it inspects.
    // A missing store makes the call throw inside the executor, which rejects the promise.
    const read = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).getAll()
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
    // The order of the checks matters. A CryptoKey has no own enumerable properties and would come
    // out as an empty object in the generic branch, and a byte array would become an object keyed
    // by index, so both are caught first.
    const plain = (v: unknown): unknown => {
      if (v instanceof Uint8Array || v instanceof ArrayBuffer) return { bytes: Array.from(new Uint8Array(v)) }
      if (v instanceof CryptoKey) {
        return { cryptoKey: { extractable: v.extractable, algorithm: v.algorithm.name, usages: v.usages } }
      }
      if (Array.isArray(v)) return v.map(plain)
      if (v && typeof v === 'object')
        return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]))
      return v
    }
    const result = { entries: plain(await read('entries')), meta: plain(await read('meta')) }
    // An open connection would block a later upgrade or deletion of the database by the page.
    db.close()
    return result as { entries: Record<string, unknown>[]; meta: unknown[] }
  })
}

/** The stored text and every stored byte string read as UTF-8 and Latin-1, for plaintext searches. */
function haystack(raw: unknown): string {
  // The JSON text covers ordinary strings and field names. Bytes appear in it only as decimal
  // numbers, where no text search could match, so the walk below adds them again in decoded form.
  const parts = [JSON.stringify(raw)]
  const walk = (v: unknown) => {
    if (v && typeof v === 'object') {
      // A byte record is a leaf and is decoded; other objects and arrays are descended into.
      // Primitives need nothing more, as the JSON already holds them.
      if ('bytes' in v && Array.isArray((v as { bytes: unknown }).bytes)) {
        const bytes = Uint8Array.from((v as { bytes: number[] }).bytes)
        // Invalid UTF-8 turns into replacement characters, while Latin-1 maps each byte to one
        // character, so an ASCII run is found even between random bytes.
        parts.push(new TextDecoder().decode(bytes), Buffer.from(bytes).toString('latin1'))
        // Hex and base64 catch a secret whose text form is an encoding of the stored bytes: bytes
        // 1 and 171 are added as "01ab" and "Aas=".
        parts.push(Buffer.from(bytes).toString('hex'), Buffer.from(bytes).toString('base64'))
      } else Object.values(v).forEach(walk)
    }
  }
  walk(raw)
  return parts.join('\n')
}

/**
 * Gives undefined when the service has no entry; the cast only shapes the type and checks nothing.
 */
const entryOf = (raw: { entries: Record<string, unknown>[] }, service: string) =>
  raw.entries.find((e) => e.service === service) as Record<string, Raw | string | number> | undefined

beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call matters when the launch itself failed: the hook still runs, and a second error
// here would only distract from the first.
afterAll(async () => {
  await browser?.close()
})

describe('web SQLite bridge', () => {
  it('runs statements and batches in the worker and keeps the file across a reload', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await openHarness(page)
    const first = await page.evaluate(async () => {
      const conn = await window.harness.sqlite.open('bridge.db')
      await conn.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)')
      // The value holds a quote, a semicolon and an SQL statement. Because it is bound as a
      // parameter it must come back character for character, with the table still there.
      const insert = await conn.execute('INSERT INTO t (v) VALUES (?)', ["it's; DROP TABLE t; --"])
      const batch = await conn.executeBatch([
        ['INSERT INTO t (v) VALUES (?)', ['b']],
        ['INSERT INTO t (v) VALUES (?)', ['c']],
      ])
      // The second statement of this batch names a table that does not exist, so the first insert
      // has to be undone with it. Had the batch not thrown, the text would stay empty and the "no
      // such table" check would fail; had it not rolled back, "lost" would show up among the rows.
      let rolledBack = ''
      try {
        await conn.executeBatch([
          ['INSERT INTO t (v) VALUES (?)', ['lost']],
          ['INSERT INTO nowhere (v) VALUES (?)', ['x']],
        ])
      } catch (e) {
        rolledBack = (e as Error).message
      }
      const rows = await conn.execute('SELECT id, v FROM t ORDER BY id')
      return { insert, batch, rolledBack, rows: rows.rows }
    })
    expect(first.insert).toMatchObject({ rowsAffected: 1, insertId: 1 })
    // The batch reports the sum over its statements, here 1 + 1.
    expect(first.batch).toEqual({ rowsAffected: 2 })
    expect(first.rolledBack).toContain('no such table')
    expect(first.rows).toEqual([
      { id: 1, v: "it's; DROP TABLE t; --" },
      { id: 2, v: 'b' },
      { id: 3, v: 'c' },
    ])

    // The reload discards the page's memory and its worker, so the rows read afterwards can only
    // come from stored data.
    await page.reload()
    await ready(page)
    const after = await page.evaluate(async () => {
      const conn = await window.harness.sqlite.open('bridge.db')
      const rows = (await conn.execute('SELECT v FROM t ORDER BY id')).rows
      // Opening the same name after removal must give a new, empty database: the schema table
      // lists nothing, not even t.
      await window.harness.sqlite.remove('bridge.db')
      const again = await window.harness.sqlite.open('bridge.db')
      const tables = (await again.execute("SELECT name FROM sqlite_master WHERE type = 'table'")).rows
      return { rows, tables }
    })
    expect(after.rows.map((r) => r.v)).toEqual(["it's; DROP TABLE t; --", 'b', 'c'])
    expect(after.tables).toEqual([])
    await context.close()
  })

  it('runs the wallet database on it and keeps transactions and proofs across a reload', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await openHarness(page)
    const stored = await page.evaluate(async () => {
      const { Database } = window.harness
      const tx = await Database.addTransactionAsync({
        type: 'TOPUP',
        amount: 21,
        fee: 0,
        unit: 'sat',
        data: '[]',
        memo: 'web',
        mint: 'https://mint.test',
        status: 'PENDING',
        quote: 'q1',
      })
      // The new status entry is appended to the JSON list in data: "[]" becomes a list with the
      // one object, which the reload check below compares as exact text.
      await Database.updateStatusesAsync([tx.id], 'COMPLETED', JSON.stringify({ status: 'COMPLETED' }))
      await Database.addOrUpdateProofs([
        {
          id: '00aa',
          amount: 1,
          secret: 's1',
          C: '02',
          unit: 'sat',
          tId: tx.id,
          mintUrl: 'https://mint.test',
        },
      ])
      return { id: tx.id, createdAt: tx.createdAt instanceof Date }
    })
    // The first row of a fresh database gets id 1; the lookup after the reload relies on that
    // number.
    expect(stored).toEqual({ id: 1, createdAt: true })

    await page.reload()
    await ready(page)
    const loaded = await page.evaluate(async () => {
      const { Database } = window.harness
      const conn = await Database.getInstance()
      return {
        version: await Database.getDatabaseVersion(conn),
        tx: await Database.getTransactionById(1),
        recent: (await Database.getRecentTransactionsByUnitAsync(3)).map((t) => [t.id, t.row_num]),
        proofs: (await Database.getProofs(true, false, false)).map((p) => p.secret),
      }
    })
    // Pins the schema version, so a migration that raises it has to be matched here.
    expect(loaded.version).toEqual({ version: 24 })
    expect(loaded.tx).toMatchObject({
      id: 1,
      status: 'COMPLETED',
      data: '[{"status":"COMPLETED"}]',
      quote: 'q1',
    })
    expect(loaded.recent).toEqual([[1, 1]])
    expect(loaded.proofs).toEqual(['s1'])
    await context.close()
  })
})

describe('web keychain', () => {
  it('round-trips entries across a reload and keeps no plaintext secret in IndexedDB', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await openHarness(page)
    const saved = await page.evaluate(async () => {
      const { KeyChain } = window.harness
      // The generated keys travel back to the test, because the search through the raw records
      // needs their actual values.
      const keys = KeyChain.generateWalletKeys()
      await KeyChain.saveWalletKeys(keys)
      const tokens = {
        accessToken: 'access-jwt-secret',
        refreshToken: 'refresh-jwt-secret',
        accessTokenExpiresAt: 1,
        refreshTokenExpiresAt: 2,
      }
      await KeyChain.saveJwtTokens(tokens)
      return {
        keys,
        tokens,
        readBack: await KeyChain.getWalletKeys(),
        biometry: await KeyChain.getSupportedBiometryType(),
        missing: await KeyChain.getAuthToken(false),
      }
    })
    expect(saved.readBack).toEqual(saved.keys)
    expect(saved.biometry).toBe('Passcode')
    // Reading an entry that was not saved gives undefined and does not throw.
    expect(saved.missing).toBeUndefined()

    await page.reload()
    await ready(page)
    const after = await page.evaluate(async () => ({
      keys: await window.harness.KeyChain.getWalletKeys(),
      tokens: await window.harness.KeyChain.getJwtTokens(),
    }))
    expect(after).toEqual({ keys: saved.keys, tokens: saved.tokens })

    const raw = await rawKeychain(page)
    // Sorting removes any dependence on the store's key order. Both entries are in device mode, so
    // they open without a prompt.
    expect(raw.entries.map((e) => [e.service, e.mode]).sort()).toEqual([
      ['app.corvelin.jwt', 'device'],
      ['app.corvelin.keys', 'device'],
    ])
    // Exactly one key record exists. Being non-extractable, it can be used by script on this
    // origin to encrypt and decrypt, but its raw bytes can not be exported.
    expect(raw.meta).toEqual([
      { cryptoKey: { extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] } },
    ])
    const stored = haystack(raw)
    // Besides the whole mnemonic, its first three words are searched one by one to catch a phrase
    // stored in pieces. The trailing space keeps a short word from matching by chance in the hex
    // or base64 text, which contains no spaces.
    const secrets = [
      saved.keys.SEED.mnemonic,
      ...saved.keys.SEED.mnemonic
        .split(' ')
        .slice(0, 3)
        .map((w) => `${w} `),
      saved.keys.SEED.seed,
      saved.keys.SEED.seedHash,
      saved.keys.NOSTR.privateKey,
      saved.keys.walletId,
      'access-jwt-secret',
      'refresh-jwt-secret',
    ]
    for (const secret of secrets) expect(stored, 'a secret is stored in the clear').not.toContain(secret)
    // Catches both a record field of this name and a credential object stored as readable JSON
    // bytes.
    expect(stored).not.toContain('"password"')
    await context.close()
  })

  it('without a platform authenticator seals the app lock with a passcode; wrong or cancelled fails as a cancel', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await openHarness(page)
    const result = await page.evaluate(async () => {
      const { KeyChain, passcode, failureOf } = window.harness
      const token = await KeyChain.getOrCreateAuthToken(false)
      // Answers form a queue, and each prompt uses up one. They must be pushed before the call
      // that prompts, in the order the prompts come.
      passcode.answers.push('2468')
      await KeyChain.updateAuthSettings(true)
      passcode.answers.push('2468')
      const unlocked = await KeyChain.getOrCreateAuthToken(true)
      passcode.answers.push('1357')
      const wrong = await failureOf(() => KeyChain.getAuthToken(true))
      // No answer was pushed for this call, so the prompt finds the queue empty and ends as
      // cancelled.
      const cancelled = await failureOf(() => KeyChain.getOrCreateAuthToken(true))
      passcode.answers.push('0000')
      const wrongOff = await failureOf(() => KeyChain.updateAuthSettings(false))
      // Taking the requests out with splice also empties the list in the page.
      return { token, unlocked, wrong, cancelled, wrongOff, requests: passcode.requests.splice(0) }
    })
    expect(result.unlocked).toBe(result.token)
    // A wrong passcode and a cancelled prompt must be indistinguishable to the caller, both when
    // reading and when turning the lock off.
    for (const failure of [result.wrong, result.cancelled, result.wrongOff]) {
      expect(failure).toMatchObject({ name: 'KEYCHAIN_ERROR', code: -128 })
    }
    const authPrompt = {
      title: 'Please authenticate',
      subtitle: '',
      description: 'Your Corvelin wallet requires authentication to get access.',
      cancel: 'Cancel',
    }
    // One set request from turning the lock on, then four enter requests: the good unlock, the
    // wrong passcode, the cancelled one and the refused attempt to turn the lock off.
    expect(result.requests).toEqual([
      { purpose: 'set', service: 'app.corvelin.auth' },
      { purpose: 'enter', service: 'app.corvelin.auth', prompt: authPrompt },
      { purpose: 'enter', service: 'app.corvelin.auth', prompt: authPrompt },
      { purpose: 'enter', service: 'app.corvelin.auth', prompt: authPrompt },
      { purpose: 'enter', service: 'app.corvelin.auth', prompt: authPrompt },
    ])

    const sealed = entryOf(await rawKeychain(page), 'app.corvelin.auth')
    // The salt and the iteration count are stored beside the sealed value, since the same key must
    // be derived again from the passcode at each unlock.
    expect(sealed).toMatchObject({ mode: 'passcode', iterations: 600000 })
    expect((sealed?.salt as { bytes: number[] } | undefined)?.bytes).toHaveLength(16)
    expect(haystack(sealed)).not.toContain(result.token)

    // With the right passcode the lock comes off and the token is unchanged. It is then read
    // without authentication, and its record is back in device mode.
    const off = await page.evaluate(async () => {
      const { KeyChain, passcode } = window.harness
      passcode.answers.push('2468')
      await KeyChain.updateAuthSettings(false)
      return KeyChain.getAuthToken(false)
    })
    expect(off).toBe(result.token)
    expect(entryOf(await rawKeychain(page), 'app.corvelin.auth')).toMatchObject({ mode: 'device' })
    await context.close()
  })

  it('with a platform authenticator the app lock opens only through a user-verified WebAuthn assertion', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    // The virtual authenticator is driven over the Chromium DevTools protocol. It is added before
    // the harness page opens, so the keychain finds a platform authenticator when it first asks.
    const cdp = await context.newCDPSession(page)
    await cdp.send('WebAuthn.enable')
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    })
    // WebAuthn needs a host name: the same dev server under "localhost"
    await openHarness(page, inject('baseURL').replace('127.0.0.1', 'localhost'))
    const on = await page.evaluate(async () => {
      const { KeyChain } = window.harness
      const biometry = await KeyChain.getSupportedBiometryType()
      await KeyChain.updateAuthSettings(true)
      const token = await KeyChain.getOrCreateAuthToken(true)
      return { biometry, token }
    })
    expect(on.biometry).toBe('PlatformAuthenticator')
    // Twenty-two base64 characters and two padding signs encode 16 bytes.
    expect(on.token).toMatch(/^[A-Za-z0-9+/]{22}==$/)
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId })
    expect(credentials).toHaveLength(1)
    // Turning the lock on registers a single credential; the sign count shows that it was also
    // used for an assertion.
    expect(credentials[0]?.signCount).toBeGreaterThanOrEqual(1)
    const sealed = entryOf(await rawKeychain(page), 'app.corvelin.auth')
    expect(sealed).toMatchObject({ mode: 'webauthn' })
    expect(haystack(sealed)).not.toContain(on.token)

    // The authenticator stays present but no longer verifies the user. Reading the token and
    // turning the lock off must then both fail in the same way as a cancelled passcode.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false })
    const refused = await page.evaluate(async () => ({
      read: await window.harness.failureOf(() => window.harness.KeyChain.getOrCreateAuthToken(true)),
      off: await window.harness.failureOf(() => window.harness.KeyChain.updateAuthSettings(false)),
    }))
    expect(refused.read).toMatchObject({ name: 'KEYCHAIN_ERROR', code: -128 })
    expect(refused.off).toMatchObject({ name: 'KEYCHAIN_ERROR', code: -128 })
    // The refused attempt must leave the record sealed as it was, not half converted.
    expect(entryOf(await rawKeychain(page), 'app.corvelin.auth')).toMatchObject({ mode: 'webauthn' })

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true })
    const off = await page.evaluate(async () => {
      const { KeyChain, passcode } = window.harness
      await KeyChain.updateAuthSettings(false)
      return { token: await KeyChain.getAuthToken(false), asked: passcode.requests.length }
    })
    // The token survives the whole cycle, and the passcode prompt was not used at any point.
    expect(off).toEqual({ token: on.token, asked: 0 })
    expect(entryOf(await rawKeychain(page), 'app.corvelin.auth')).toMatchObject({ mode: 'device' })
    await context.close()
  })
})
