// What reaches the reporting service during real wallet operations, failing ones included, carries no
// proof secret, blinding factor, seed material or ecash token text.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { getEncodedToken } from '@cashu/cashu-ts'
import { getSnapshot } from 'mobx-state-tree'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { flushLog, setLogSettingsSource } from '@/core/log'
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
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'

// Answers are cached by the mint, so a lost answer keeps its in-flight record for a replay.
let sandbox: WalletSandbox
// The same mint behind a front that, when asked to, refuses swaps with the request body in its detail.
let echo: { url: string; on: boolean; close(): Promise<void> }

async function startEcho(target: string): Promise<typeof echo> {
  const upstream = new URL(target)
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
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
      forward.on('error', () => res.destroy())
      forward.end(body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const state = {
    url: `http://127.0.0.1:${port}${upstream.pathname.replace(/\/$/, '')}`,
    on: false,
    close: () =>
      new Promise<void>((resolve) => {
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
  echo = await startEcho(sandbox.mint.url)
})
afterAll(async () => {
  await echo?.close()
  await sandbox?.stop()
})

/** Makes the wallet's keys the ones in the (single) keychain. */
async function use(wallet: TestWallet): Promise<TestWallet> {
  await KeyChain.saveWalletKeys(wallet.keys)
  wallet.root.walletStore.cleanCachedWalletKeys()
  return wallet
}

/** Everything a report holds, failures with their message, stack and own members. */
function reportText(reporter: RecordingReporter): string {
  return JSON.stringify({ exceptions: reporter.exceptions, logs: reporter.logs }, (_key, value: unknown) => {
    if (value instanceof Error)
      return { ...value, name: value.name, message: value.message, stack: value.stack }
    return typeof value === 'bigint' ? value.toString() : value
  })
}

/** Output secrets and blinding factors of an in-flight record (a serialized swap preview). */
function outputSecretsOf(request: unknown): string[] {
  const found: string[] = []
  JSON.stringify(request, (key, value: unknown) => {
    if ((key === 'secret' || key === 'blindingFactor') && typeof value === 'string') found.push(value)
    return value
  })
  return found
}

it('reports no secret from sends, receives, refusals, a lost answer and a broken stored state', async () => {
  setLogSettingsSource(() => ({ isLoggerOn: true, logLevel: 'debug' }))
  const reporter = getPlatform().reporter as RecordingReporter
  reporter.clear()
  const url = sandbox.url
  const proofs: PlainProof[] = []
  const texts: string[] = []

  const sender = await newWallet(url)
  proofs.push(...(await topUp(sandbox, sender, 16)))

  // a token sent, received, then received again (refused as spent)
  const sendTx = await addTransaction(sender.root, TransactionType.SEND, 4, url)
  const sent = await sender.root.walletStore.send(url, 4, 'sat', proofs.slice(), sendTx)
  proofs.push(...sent.proofsToSend, ...sent.returnedProofs)
  const token = { mint: url, unit: 'sat', proofs: sent.proofsToSend }
  texts.push(getEncodedToken({ ...token, proofs: token.proofs as never }))
  const receiver = await use(await newWallet(url))
  const firstTx = await addTransaction(receiver.root, TransactionType.RECEIVE, 4, url)
  proofs.push(...(await receiver.root.walletStore.receive(url, 'sat', token, firstTx)).proofs)
  const againTx = await addTransaction(receiver.root, TransactionType.RECEIVE, 4, url)
  await expect(receiver.root.walletStore.receive(url, 'sat', token, againTx)).rejects.toMatchObject({
    name: 'MINT_ERROR',
    params: { code: 11001 },
  })

  // a token locked to another key
  await use(sender)
  const funds = sent.returnedProofs
  const lockTx = await addTransaction(sender.root, TransactionType.SEND, 2, url)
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
  expect(recorded.length).toBeGreaterThan(4)
  const withRecord = getSnapshot(sender.root)
  sandbox.mint.control.clearCache()
  await expect(
    sender.root.walletStore.send(url, 3, 'sat', locked.returnedProofs, lostTx, { inFlightRequest: record }),
  ).rejects.toMatchObject({ name: 'MINT_ERROR' })
  proofs.push(...sender.root.proofsStore.allProofs, ...receiver.root.proofsStore.allProofs)

  // a mint whose refusal echoes the request body, input proofs included
  const echoing = await use(await newWallet(echo.url))
  const echoFunds = await topUp({ ...sandbox, url: echo.url }, echoing, 5)
  proofs.push(...echoFunds)
  const echoTx = await addTransaction(echoing.root, TransactionType.SEND, 2, echo.url)
  echo.on = true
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
  getPlatform().keyValue.open('storage-v1').set(ROOT_STORAGE_KEY, JSON.stringify(broken))
  const restored = RootStoreModel.create({})
  const setup = await setupRootStore(restored)
  setup.unsubscribe()
  await flushLog()

  const sentText = reportText(reporter)
  // the failing paths did reach the reporter
  const messages = reporter.exceptions.map((r) => (r.error as Error).message)
  expect(messages).toEqual(
    expect.arrayContaining([
      expect.stringContaining('Token already spent'),
      expect.stringContaining('Ecash token is locked to another wallet'),
      '[setupRootStore] Stored state could not be restored and was set aside',
    ]),
  )
  const echoed = reporter.exceptions
    .map((r) => r.context?.contexts?.params?.message)
    .find((m): m is string => typeof m === 'string' && m.startsWith('could not verify proofs'))
  expect(echoed).toContain('"secret":"[redacted]"')
  expect(reporter.logs.map((l) => l.message)).toContain('[WalletStore.storeRecovered] Recovered ecash stored')

  const secrets = new Set<string>([...proofs.map((p) => p.secret), ...recorded])
  expect(secrets.size).toBeGreaterThan(20)
  for (const secret of secrets) expect(sentText).not.toContain(secret)
  for (const keys of [sender.keys, receiver.keys, echoing.keys]) {
    for (const value of [keys.SEED.mnemonic, keys.SEED.seed, keys.SEED.seedHash, keys.NOSTR.privateKey]) {
      expect(sentText).not.toContain(value)
    }
    // no run of the phrase either
    expect(sentText).not.toContain(keys.SEED.mnemonic.split(' ').slice(0, 4).join(' '))
  }
  for (const text of texts) expect(sentText).not.toContain(text.slice(0, 40))
  expect(sentText).not.toMatch(/cashu[AB][A-Za-z0-9_-]{20,}/)
}, 30_000)
