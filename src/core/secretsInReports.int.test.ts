// What reaches the reporting service during real wallet operations, failing ones included, carries no
// proof secret, blinding factor, seed material or ecash token text.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { getEncodedToken } from '@cashu/cashu-ts'
import { getSnapshot } from 'mobx-state-tree'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { Config, configure } from '@/core/config'
import { flushLog, log, setLogSettingsSource } from '@/core/log'
import { LnurlUtils } from '@/lightning/lnurlUtils'
import { RootStoreModel } from '@/models/RootStore'
import { ROOT_STORAGE_KEY, setupRootStore } from '@/models/setupRootStore'
import { TransactionType } from '@/models/Transaction'
import { KeyChain } from '@/persistence/KeyChain'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import type { PlainProof } from '@/cashu/cashuUtils'
import {
  addTransaction,
  newWallet,
  startWalletSandbox,
  type TestWallet,
  topUp,
  type WalletSandbox,
} from '@harness/walletHarness'
import { LNURL_HOST } from '../../sandbox'
import { lightning } from '../../sandbox/lightning'
import { encodeLnurl, startLnurlService } from '../../sandbox/lnurl'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'
import { INVOICE_MISMATCH, LNURL_INVALID, LNURL_UNREACHABLE, LnurlClient } from '@/services/LnurlClient'

// Answers are cached by the mint, so a lost answer keeps its in-flight record for a replay.
let sandbox: WalletSandbox
// The same mint behind a front that, when asked to, refuses swaps with the request body in its detail.
let echo: { url: string; on: boolean; close(): Promise<void> }

/**
 * Starts an HTTP proxy in front of the mint. The handler reads state.on at each request, so a test
 * can flip the returned object's flag between calls without a restart. The body is buffered whole
 * because it is either quoted in the refusal or forwarded, and which one is decided only at its
 * end.
 */
async function startEcho(target: string): Promise<typeof echo> {
  const upstream = new URL(target)
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      // Only swaps are refused; other requests still reach the real mint, so a wallet can be set
      // up and funded through this front even with the flag on.
      if (state.on && req.method === 'POST' && req.url?.endsWith('/v1/swap')) {
        res.writeHead(400, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ detail: `could not verify proofs: ${body.toString()}`, code: 10003 }))
        return
      }
      const forward = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      // When the mint cannot be reached the client's connection is cut; without this the caller
      // would wait for an answer that does not come.
      forward.on('error', () => res.destroy())
      forward.end(body)
    })
  })
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const state = {
    url: `http://127.0.0.1:${port}${upstream.pathname.replace(/\/$/, '')}`,
    on: false,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the open connections have ended, so kept-alive sockets are
        // cut first to keep teardown from hanging.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return state
}

beforeAll(async () => {
  sandbox = await startWalletSandbox({
    nuts: { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } },
    cacheTtlSeconds: 3600,
  })
  // Started second because it forwards to the mint's URL, which exists only once the sandbox runs.
  echo = await startEcho(sandbox.mint.url)
})
afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was assigned, so the first
  // error is not hidden by one from here.
  await echo?.close()
  await sandbox?.stop()
})

/** Makes the wallet's keys the ones in the (single) keychain. */
async function use(wallet: TestWallet): Promise<TestWallet> {
  // The wallets of a test share this one keychain, so a switch between them must pass through here
  // before the next operation. Clearing the store's cached keys belongs to the switch, or keys
  // read earlier could outlive it.
  await KeyChain.saveWalletKeys(wallet.keys)
  wallet.root.walletStore.cleanCachedWalletKeys()
  return wallet
}

/** Everything a report holds, failures with their message, stack and own members. */
function reportText(reporter: RecordingReporter): string {
  return JSON.stringify({ exceptions: reporter.exceptions, logs: reporter.logs }, (_key, value: unknown) => {
    // An Error's message and stack are not enumerable, so plain JSON would drop them and the
    // search would miss a secret held there. The copy returned here is walked in turn, which
    // expands errors nested in its members too.
    if (value instanceof Error)
      return { ...value, name: value.name, message: value.message, stack: value.stack }
    // JSON.stringify throws on a bigint, so those are written as decimal text.
    return typeof value === 'bigint' ? value.toString() : value
  })
}

/** Output secrets and blinding factors of an in-flight record (a serialized swap preview). */
function outputSecretsOf(request: unknown): string[] {
  const found: string[] = []
  // stringify serves as a recursive walker and its result is discarded. The replacer must return
  // the value unchanged, or the walk would not descend into nested objects. An undefined request
  // yields an empty list.
  JSON.stringify(request, (key, value: unknown) => {
    if ((key === 'secret' || key === 'blindingFactor') && typeof value === 'string') found.push(value)
    return value
  })
  return found
}

// Secrets are gathered in proofs, texts and recorded while the wallets work, then searched for in
// one text made of all recorded exceptions and logs. The steps build on each other: later sends
// spend earlier change, and the stored state broken near the end comes from the lost swap.
it('reports no secret from sends, receives, refusals, a lost answer and a broken stored state', async () => {
  setLogSettingsSource(() => ({ isLoggerOn: true, logLevel: 'debug' }))
  const reporter = getPlatform().reporter as RecordingReporter
  // Both tests read the platform's reporter, so records left by earlier work are dropped before
  // this run.
  reporter.clear()
  const url = sandbox.url
  const proofs: PlainProof[] = []
  const texts: string[] = []

  const sender = await newWallet(url)
  proofs.push(...(await topUp(sandbox, sender, 16)))

  // a token sent, received, then received again (refused as spent)
  const sendTx = await addTransaction(sender.root, TransactionType.SEND, 4, url)
  // The copy keeps the list handed to send apart from the collecting array, which grows on the
  // next line.
  const sent = await sender.root.walletStore.send(url, 4, 'sat', proofs.slice(), sendTx)
  proofs.push(...sent.proofsToSend, ...sent.returnedProofs)
  const token = { mint: url, unit: 'sat', proofs: sent.proofsToSend }
  texts.push(getEncodedToken({ ...token, proofs: token.proofs as never }))
  const receiver = await use(await newWallet(url))
  const firstTx = await addTransaction(receiver.root, TransactionType.RECEIVE, 4, url)
  // The proofs that receiving returns are collected as well, so the search covers them along with
  // those in the token.
  proofs.push(...(await receiver.root.walletStore.receive(url, 'sat', token, firstTx)).proofs)
  const againTx = await addTransaction(receiver.root, TransactionType.RECEIVE, 4, url)
  // The same token again: its proofs were spent by the receive above, so the mint answers with
  // code 11001.
  await expect(receiver.root.walletStore.receive(url, 'sat', token, againTx)).rejects.toMatchObject({
    name: 'MINT_ERROR',
    params: { code: 11001 },
  })

  // a token locked to another key
  await use(sender)
  // Each send is funded by the change of the one before: the proofs returned from sending 4 pay
  // for the 2, and those returned from that pay for the 3. Using the original top-up again would
  // be refused as spent.
  const funds = sent.returnedProofs
  const lockTx = await addTransaction(sender.root, TransactionType.SEND, 2, url)
  // The key has the 33-byte compressed form, 02 and 32 bytes, 66 hex digits in all. The receiver's
  // attempt must end in VALIDATION_ERROR, unlike the refusals by the mint in this test, which
  // carry MINT_ERROR.
  const locked = await sender.root.walletStore.send(url, 2, 'sat', funds, lockTx, {
    p2pk: { pubkey: `02${'ab'.repeat(32)}` },
  })
  proofs.push(...locked.proofsToSend, ...locked.returnedProofs)
  texts.push(getEncodedToken({ mint: url, unit: 'sat', proofs: locked.proofsToSend as never }))
  await use(receiver)
  const lockedTx = await addTransaction(receiver.root, TransactionType.RECEIVE, 2, url)
  await expect(
    receiver.root.walletStore.receive(
      url,
      'sat',
      { mint: url, unit: 'sat', proofs: locked.proofsToSend },
      lockedTx,
    ),
  ).rejects.toMatchObject({ name: 'VALIDATION_ERROR' })

  // a lost swap answer: the record stays; its replay against a forgetful mint is refused as spent and
  // the recorded outputs are restored
  await use(sender)
  const lostTx = await addTransaction(sender.root, TransactionType.SEND, 3, url)
  // The fault is cleared in finally, since the replay below has to reach the mint and a failed
  // assertion must not leave swaps dropping.
  sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop' })
  try {
    await expect(
      sender.root.walletStore.send(url, 3, 'sat', locked.returnedProofs, lostTx),
    ).rejects.toMatchObject({
      name: 'MINT_ERROR',
    })
  } finally {
    sandbox.mint.control.clearFaults()
  }
  const record = sender.root.mintsStore.findByUrl(url)?.findInFlightRequestByTId(lostTx)
  expect(record).toBeDefined()
  const recorded = outputSecretsOf(record?.request)
  // Guards the later search: had the walker found nothing, the check for recorded secrets would
  // pass without testing them.
  expect(recorded.length).toBeGreaterThan(4)
  // Taken before the replay, which may change the store, so the state broken further down is the
  // one that followed the lost answer.
  const withRecord = getSnapshot(sender.root)
  // With its cache emptied the mint cannot repeat the stored answer, so the replay meets inputs
  // already spent and takes the refusal path.
  sandbox.mint.control.clearCache()
  await expect(
    sender.root.walletStore.send(url, 3, 'sat', locked.returnedProofs, lostTx, { inFlightRequest: record }),
  ).rejects.toMatchObject({ name: 'MINT_ERROR' })
  // Gathers what both stores hold by now, including proofs the recovery stored. Repeats do no
  // harm, as the secrets end up in a Set.
  proofs.push(...sender.root.proofsStore.allProofs, ...receiver.root.proofsStore.allProofs)

  // a mint whose refusal echoes the request body, input proofs included
  const echoing = await use(await newWallet(echo.url))
  // Only url is replaced, so the wallet is funded through the front while the other sandbox
  // members stay as they are.
  const echoFunds = await topUp({ ...sandbox, url: echo.url }, echoing, 5)
  proofs.push(...echoFunds)
  const echoTx = await addTransaction(echoing.root, TransactionType.SEND, 2, echo.url)
  echo.on = true
  // The error the caller gets must contain a real input secret. This shows that the refusal did
  // carry one, so its absence from the report means it was masked on the way.
  await expect(echoing.root.walletStore.send(echo.url, 2, 'sat', echoFunds, echoTx)).rejects.toMatchObject({
    name: 'MINT_ERROR',
    params: { message: expect.stringContaining(echoFunds[0]!.secret) },
  })
  echo.on = false

  // a stored state whose mints store the model refuses (its failure echoes the snapshot)
  const broken = {
    ...withRecord,
    mintsStore: {
      ...withRecord.mintsStore,
      mints: withRecord.mintsStore.mints.map((m) => ({ ...m, mintUrl: 42 })),
    },
  }
  // Written straight under the storage key, so setupRootStore finds it as it would find a saved
  // state. It has to resolve despite the unusable content, and the subscription it returns is
  // ended at once.
  getPlatform().keyValue.open('storage-v1').set(ROOT_STORAGE_KEY, JSON.stringify(broken))
  const restored = RootStoreModel.create({})
  const setup = await setupRootStore(restored)
  setup.unsubscribe()
  // The reporter is read only after the flush, or entries still on their way would escape the
  // search.
  await flushLog()

  const sentText = reportText(reporter)
  // the failing paths did reach the reporter
  const messages = reporter.exceptions.map((r) => (r.error as Error).message)
  // Order and further exceptions do not matter; these three must be present, or the search would
  // run over reports that lack the risky cases.
  expect(messages).toEqual(
    expect.arrayContaining([
      expect.stringContaining('Token already spent'),
      expect.stringContaining('Ecash token is locked to another wallet'),
      '[setupRootStore] Stored state could not be restored and was set aside',
    ]),
  )
  // Picks the echoed refusal out of the reported params. If none was reported the result is
  // undefined and the next check fails.
  const echoed = reporter.exceptions
    .map((r) => r.context?.contexts?.params?.message)
    .find((m): m is string => typeof m === 'string' && m.startsWith('could not verify proofs'))
  // The masking works inside the quoted JSON: the member name stays and only its value is
  // replaced.
  expect(echoed).toContain('"secret":"[redacted]"')
  // Shows that the restore of the recorded outputs ran and was logged, so its log lines are part
  // of the searched text.
  expect(reporter.logs.map((l) => l.message)).toContain('[WalletStore.storeRecovered] Recovered ecash stored')

  const secrets = new Set<string>([...proofs.map((p) => p.secret), ...recorded])
  // Keeps the loop below from passing over a nearly empty set.
  expect(secrets.size).toBeGreaterThan(20)
  for (const secret of secrets) expect(sentText).not.toContain(secret)
  for (const keys of [sender.keys, receiver.keys, echoing.keys]) {
    for (const value of [keys.SEED.mnemonic, keys.SEED.seed, keys.SEED.seedHash, keys.NOSTR.privateKey]) {
      expect(sentText).not.toContain(value)
    }
    // no run of the phrase either
    expect(sentText).not.toContain(keys.SEED.mnemonic.split(' ').slice(0, 4).join(' '))
  }
  // The first 40 characters are enough to catch a token that was cut short in a log line.
  for (const text of texts) expect(sentText).not.toContain(text.slice(0, 40))
  // Catches tokens not collected in texts as well: the cashuA or cashuB prefix followed by at
  // least 20 base64url characters.
  expect(sentText).not.toMatch(/cashu[AB][A-Za-z0-9_-]{20,}/)
}, 30_000)

it('reports no LNURL, service URL or k1 from LNURL runs, refusals included', async () => {
  setLogSettingsSource(() => ({ isLoggerOn: true, logLevel: 'debug' }))
  const reporter = getPlatform().reporter as RecordingReporter
  reporter.clear()
  const service = await startLnurlService({ publicOrigin: `https://${LNURL_HOST}`, lightning })
  const savedOrigins = Config.devOrigins
  // Maps the public host to the local service, so links carry a normal https origin while their
  // requests go to the sandbox. The former mapping is kept alongside and put back in finally.
  configure({ devOrigins: { ...savedOrigins, [LNURL_HOST]: service.origin } })
  /** Texts that must not reach the reporter: LNURLs, their URLs, callbacks with their queries, k1s. */
  const secrets: string[] = []
  const keep = (...texts: (string | undefined)[]) => {
    // Empty texts must be skipped: any string contains the empty one, so the search would fail
    // every time.
    for (const text of texts) if (text) secrets.push(text)
  }
  // The failures themselves, before the logger masks anything.
  const failures: Error[] = []
  // Turns a rejection into a value. A run that succeeds gives undefined and fails the instance
  // check, so an expected refusal cannot pass unnoticed.
  const refused = async (run: Promise<unknown>) => {
    const error = await run.then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(Error)
    failures.push(error as Error)
  }
  try {
    // pay: parameters, an invoice with a comment, the invoice switches, refusals of the service
    const pay = service.payLnurl('merchant')
    const { lnurlParams: payParams } = await LnurlClient.getLnurlParams(pay)
    keep(pay, LnurlUtils.decodeLnurl(pay), payParams.callback)
    await LnurlClient.getInvoice(payParams, 2000, 'a comment')
    for (const switches of [
      { wrongAmount: true },
      { wrongDescriptionHash: true },
      { callbackError: 'Merchant is closed' },
      { missingPr: true },
    ]) {
      // Reset first, so each set of switches acts alone and the refusal has one cause.
      service.reset()
      service.setSwitches(switches)
      await refused(LnurlClient.getInvoice(payParams, 3000, 'another comment'))
    }
    service.reset()
    service.setSwitches({ paramsError: 'Payee is unknown' })
    await refused(LnurlClient.getLnurlParams(pay))
    await refused(LnurlClient.getLnurlAddressParams(service.address('alice')))
    service.reset()
    const { lnurlParams: addressParams } = await LnurlClient.getLnurlAddressParams(service.address('alice'))
    keep(addressParams.callback)

    // withdraw: a link used once, used again, and over its limit
    const link = service.createWithdraw({ maxWithdrawable: 5000 })
    keep(link.lnurl, link.url, link.k1)
    const { lnurlParams: withdrawParams } = await LnurlClient.getLnurlParams(link.lnurl)
    const over = lightning.createInvoice({ amountMsat: 9000, node: 'wallet' })
    // withdraw resolves with the service's ERROR status here, so it adds nothing to failures. The
    // invoice of 9000 is above the link's limit of 5000; the refusal leaves the link usable, as
    // the invoice for 2000 then succeeds.
    expect(await LnurlClient.withdraw(withdrawParams, over.bolt11)).toMatchObject({ status: 'ERROR' })
    const invoice = lightning.createInvoice({ amountMsat: 2000, node: 'wallet' })
    expect(await LnurlClient.withdraw(withdrawParams, invoice.bolt11)).toEqual({ status: 'OK' })
    keep(`${withdrawParams.callback}?k1=${link.k1}`)
    await refused(LnurlClient.getLnurlParams(link.lnurl))
    service.setSwitches({ callbackError: 'Withdrawals are paused' })
    expect(await LnurlClient.withdraw(withdrawParams, invoice.bolt11)).toMatchObject({ status: 'ERROR' })
    service.reset()

    // a fast-withdraw link, a login link, a corrupted link, a service that is down
    const fastLink = service.createWithdraw()
    // This link carries its parameters in its own query, k1 included, so the URL itself is
    // confidential. The callback is percent-encoded to remain a single query value.
    const fastUrl = `https://${LNURL_HOST}/w?tag=withdrawRequest&k1=${fastLink.k1}&callback=${encodeURIComponent(
      `https://${LNURL_HOST}/withdraw/callback`,
    )}&maxWithdrawable=1000`
    const fast = encodeLnurl(fastUrl)
    keep(fast, fastUrl, fastLink.k1)
    const { lnurlParams: fastParams } = await LnurlClient.getLnurlParams(fast)
    await LnurlClient.withdraw(
      fastParams,
      lightning.createInvoice({ amountMsat: 1000, node: 'wallet' }).bolt11,
    )
    const login = service.loginLnurl()
    const loginUrl = LnurlUtils.decodeLnurl(login)
    keep(login, loginUrl, new URL(loginUrl).searchParams.get('k1') ?? undefined)
    await refused(LnurlClient.getLnurlParams(login))
    // Changes the character at index 30 to q, or to p if it was q, so it differs whatever the
    // link. Length and prefix stay the same, but the bech32 checksum no longer matches.
    const corrupted = `${link.lnurl.slice(0, 30)}${link.lnurl[30] === 'q' ? 'p' : 'q'}${link.lnurl.slice(31)}`
    keep(corrupted)
    await refused(LnurlClient.getLnurlParams(corrupted))
    // a caller that logs the extraction failure it got
    try {
      LnurlUtils.extractEncodedLnurl(`lightning:${corrupted}`)
    } catch (e) {
      // Added by hand because the extraction throws synchronously, while refused takes a promise.
      failures.push(e as Error)
      log.error('[scan]', e)
    }
    // Nothing is expected to listen on loopback port 9, so the request fails to connect. With k1
    // in the path, an error that quotes its URL would give it away.
    const down = encodeLnurl(`http://127.0.0.1:9/withdraw/${link.k1}`)
    keep(down)
    await refused(LnurlClient.getLnurlParams(down))
    await refused(
      LnurlClient.withdraw({ ...withdrawParams, callback: 'http://127.0.0.1:9/cb' }, invoice.bolt11),
    )
  } finally {
    configure({ devOrigins: savedOrigins })
    await service.stop()
  }
  await flushLog()

  const sentText = reportText(reporter)
  // the failing paths did reach the reporter
  const messages = reporter.exceptions.map((r) => (r.error as Error).message)
  for (const message of [
    INVOICE_MISMATCH,
    'Merchant is closed',
    'Payee is unknown',
    'Unknown or used withdraw link',
    'Login with LNURL is not yet implemented',
    LNURL_INVALID,
    LNURL_UNREACHABLE,
  ]) {
    expect(messages).toContainEqual(expect.stringContaining(message))
  }
  // The origin may be reported; what must stay out is the path, the query and the encoded link.
  expect(sentText).toContain(`https://${LNURL_HOST}`)
  // The calls above offer 16 texts: 3 for pay, 1 for the address, 4 for the link, 3 each for fast
  // withdraw and login, then the corrupted and the unreachable one.
  expect(secrets.length).toBeGreaterThan(12)
  for (const secret of secrets) expect(sentText).not.toContain(secret)
  // Four invoice switches, two parameter refusals, the used link, the login, the corrupted link,
  // its extraction and two unreachable calls make 12. The extraction has no assertion of its own,
  // so only this count notices if it stops throwing.
  expect(failures).toHaveLength(12)
  // The errors themselves are searched too, since a caller may show or log them without the
  // logger's masking.
  const failureText = JSON.stringify(failures.map((e) => ({ ...e, message: e.message, stack: e.stack })))
  for (const secret of secrets) expect(failureText).not.toContain(secret)
  // Bech32 may be written in either case, so both sides are lowered. Thirty characters suffice to
  // find a truncated link.
  for (const secret of secrets.filter((s) => /^lnurl1/i.test(s))) {
    expect(sentText.toLowerCase()).not.toContain(secret.slice(0, 30).toLowerCase())
  }
}, 30_000)
