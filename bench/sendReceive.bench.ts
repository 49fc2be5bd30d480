// Sends and receives through the wallet tasks against sandbox mints on loopback: mint requests per operation
// (counted at the mint, beside the fewest the protocol needs) and wall time per operation.
import { register } from 'node:module'
import { pathToFileURL } from 'node:url'
import { getEncodedToken, Wallet } from '@cashu/cashu-ts'
import { getSnapshot } from 'mobx-state-tree'
import {
  startWalletSandbox,
  type TestWallet,
  topUp,
  type WalletSandbox,
} from '../sandbox/harness/walletHarness'
import { CashuUtils } from '../src/cashu/cashuUtils'
import { RootStoreModel, rootStoreInstance as root } from '../src/models/RootStore'
import { TransactionStatus, TransactionType } from '../src/models/Transaction'
import { wireRootStore } from '../src/models/wiring'
import { KeyChain } from '../src/persistence/KeyChain'
import { fmt } from './util'

/**
 * The engine modules, loaded once `react-native` resolves to the app's own module (react-native-web and
 * the members it lacks), as the app's bundler and the tests resolve it.
 */
async function loadEngine() {
  // A file URL, because the hook hands it on as a module specifier and must not depend on which
  // module is importing.
  const target = pathToFileURL(new URL('../src/platform/reactNative.ts', import.meta.url).pathname).href
  // The hook is built as source text, so the target is put in through JSON.stringify to become a
  // quoted literal. Only the exact name 'react-native' is replaced; a deeper path such as
  // 'react-native/x' goes to the next resolver unchanged.
  const hook = `export async function resolve(specifier, context, next) {
    return next(specifier === 'react-native' ? ${JSON.stringify(target)} : specifier, context)
  }`
  // Must come before the imports below. They are dynamic for that reason: static imports at the
  // top are resolved before this function runs, so the hook would come too late for them.
  register(`data:text/javascript,${encodeURIComponent(hook)}`)
  return {
    ...(await import('../src/wallet/receiveTask')),
    ...(await import('../src/wallet/WalletTask')),
  }
}

type Engine = Awaited<ReturnType<typeof loadEngine>>

/**
 * One printed line. The minimum is a number stated by the caller, not something measured, and
 * requests leaves out those listed in beside.
 */
interface Row {
  name: string
  requests: number
  minimum: number
  ms: number
  /** Requests sent beside the operation, which it does not wait for. */
  beside: string[]
}

/**
 * Runs an operation `runs` times; mint requests of one run (all runs alike) and the median wall time.
 * Requests to a `beside` path are the operation's but not on its way: they are listed apart.
 */
async function measure(
  sandbox: WalletSandbox,
  name: string,
  minimum: number,
  runs: number,
  prepare: () => Promise<() => Promise<unknown>>,
  beside: readonly string[] = [],
): Promise<Row> {
  const times: number[] = []
  // Overwritten on each run, so the request figures are those of the last run, while the times
  // come from all runs.
  let seen: string[] = []
  for (let i = 0; i < runs; i++) {
    // prepare does the setup and returns the operation without starting it. The request count and
    // the clock are both read afterwards, so the setup is in neither figure.
    const run = await prepare()
    const before = sandbox.proxy.mintRequests().length
    const start = performance.now()
    // The wallet tasks may report a failure in an error field of their result instead of throwing.
    // It is checked below, so that a failed operation is not printed as a fast one.
    const result = (await run()) as { error?: { message: string } } | undefined
    times.push(performance.now() - start)
    seen = sandbox.proxy
      .mintRequests()
      .slice(before)
      .map((r) => r.path)
    if (result?.error) throw new Error(`${name}: ${result.error.message}`)
  }
  times.sort((a, b) => a - b)
  // Times are sorted by now, so index floor(runs / 2) is the middle one: the fifth of 9, or the
  // only one of 1. The recorded paths are split by exact match with the beside list.
  return {
    name,
    requests: seen.filter((path) => !beside.includes(path)).length,
    minimum,
    ms: times[Math.floor(times.length / 2)]!,
    beside: seen.filter((path) => beside.includes(path)),
  }
}

function print(title: string, rows: Row[]): void {
  console.log(`${title} (mint requests ours / protocol minimum, median wall time):`)
  for (const row of rows) {
    const beside = row.beside.length > 0 ? `   + ${row.beside.join(', ')} beside` : ''
    console.log(`  ${row.name.padEnd(50)} ${row.requests} / ${row.minimum}   ${fmt(row.ms)} ms${beside}`)
  }
}

/** Tokens of fresh proofs from a sender at the mint itself, past the proxy that counts the wallet's requests. */
function senderAt(sandbox: WalletSandbox) {
  // The client talks to the mint directly, but the token it returns names sandbox.url. The wallet
  // under test therefore goes through the proxy, and the sender's own requests are never counted.
  const wallet = new Wallet(sandbox.mint.url, { unit: 'sat' })
  let loaded: Promise<void> | undefined
  return async (amounts: number[]) => {
    // The promise itself is kept, so the mint is loaded once even if several calls start together.
    // A failed load is kept too and fails the later calls.
    loaded ??= wallet.loadMint()
    await loaded
    const total = amounts.reduce((s, a) => s + a, 0)
    const quote = await wallet.createMintQuoteBolt11(total)
    sandbox.mint.control.payMintQuote(quote.quote)
    // The denominations fix how the total is split: [8, 4, 2, 1] gives exactly four proofs worth
    // 15, so a row can state its number of proofs.
    const proofs = await wallet.mintProofsBolt11(
      total,
      quote.quote,
      {},
      { type: 'random', denominations: amounts },
    )
    return getEncodedToken({ mint: sandbox.url, unit: 'sat', proofs })
  }
}

async function receiveSection(engine: Engine, sandbox: WalletSandbox): Promise<void> {
  const {
    WalletTask,
    receiveByCashuPaymentRequestTask,
    receiveOfflineCompleteTask,
    receiveOfflinePrepareTask,
    receiveTask,
  } = engine
  const tokenOf = senderAt(sandbox)
  // Prepares a receive as the queue takes it. Making the token and reading its metadata happen
  // before the returned function exists, so they stay outside the timing.
  const screen = async (amounts: number[]) => {
    const encoded = await tokenOf(amounts)
    const meta = CashuUtils.getTokenMetadata(encoded)
    return () => WalletTask.receiveQueueAwaitable(meta, meta.amount, '', encoded)
  }
  const rows: Row[] = []
  const notes: string[] = [
    'a swap of 100 inputs takes the sandbox mint about 2.5 s of its own (see the mint benchmark)',
    'a receive also asks /v1/checkstate where the mint offers NUT-07 (a token from outside is checked first);',
    'the first use of a stored mint in a run reads its keysets and information too',
  ]
  // Has to stay the first receive and run only once, since it shows the cost of the first use of
  // the stored mint. The same operation in the next row then runs without that cost.
  rows.push(await measure(sandbox, 'first receive of the run (4 proofs)', 1, 1, () => screen([8, 4, 2, 1])))
  rows.push(await measure(sandbox, 'receive, 4 proofs', 1, 9, () => screen([8, 4, 2, 1])))
  let tId = 1_000_000
  // Goes to the wallet store directly, without the queue and the task around it, so comparing it
  // with the row above shows what those add. The mint must already be in the store, as its keyset
  // ids are needed to decode the token. Each run takes a new tId.
  rows.push(
    await measure(sandbox, 'the wallet-store receive alone, 4 proofs', 1, 9, async () => {
      const encoded = await tokenOf([8, 4, 2, 1])
      const token = CashuUtils.decodeToken(encoded, root.mintsStore.findByUrl(sandbox.url)!.keysetIds)
      return () => root.walletStore.receive(sandbox.url, 'sat', token, tId++)
    }),
  )
  rows.push(await measure(sandbox, 'receive, 100 proofs', 1, 1, () => screen(Array(100).fill(1))))

  // The mint's information only names it: asked beside the keyset and key lists, not waited for by the add.
  for (const [name, options] of [
    ['receive from an unknown mint (adds it)', {}],
    ['receive from an unknown mint without NUT-07', { nuts: { '7': false } }],
  ] as const) {
    // Each case starts a sandbox of its own and runs once, because the receive adds the mint and a
    // second run would no longer meet an unknown one.
    const unknown = await startWalletSandbox(options)
    try {
      const fromUnknown = senderAt(unknown)
      rows.push(
        await measure(
          unknown,
          name,
          3,
          1,
          async () => {
            const encoded = await fromUnknown([8, 4, 2, 1])
            const meta = CashuUtils.getTokenMetadata(encoded)
            return () => receiveTask(meta, meta.amount, '', encoded, { addUnknownMint: true })
          },
          ['/v1/info'],
        ),
      )
      // The sender bypasses the proxy, so the whole request list of this sandbox belongs to the
      // one receive. The note is therefore complete, with the /v1/info request that the row shows
      // apart.
      notes.push(
        `${name.replace('receive from ', '')} is asked ${unknown.proxy
          .mintRequests()
          .map((r) => r.path)
          .join(', ')}`,
      )
    } finally {
      await unknown.stop()
    }
  }

  // The minimum is 0, as preparing only has to take in the token; contact with the mint belongs to
  // the complete step.
  rows.push(
    await measure(sandbox, 'offline prepare', 0, 5, async () => {
      const encoded = await tokenOf([8, 4])
      const meta = CashuUtils.getTokenMetadata(encoded)
      return () => receiveOfflinePrepareTask(meta, meta.amount, '', encoded)
    }),
  )
  // The token is prepared inside the setup, so only the completion is counted. The two steps are
  // joined by the transaction id alone.
  rows.push(
    await measure(sandbox, 'offline complete', 1, 5, async () => {
      const encoded = await tokenOf([8, 4])
      const meta = CashuUtils.getTokenMetadata(encoded)
      const prepared = await receiveOfflinePrepareTask(meta, meta.amount, '', encoded)
      return () => receiveOfflineCompleteTask(prepared.transaction!.id)
    }),
  )

  let n = 0
  // Stores a pending transaction as if the wallet had asked for this amount, and returns the
  // payment id that a payload must carry to refer to it. n is shared by both rows below, so ids
  // run b0000000, b0000001 and on without repeating.
  const requestOf = async (amount: number) => {
    const paymentId = (0xb0000000 + n++).toString(16)
    const tx = await root.transactionsStore.addTransaction({
      type: TransactionType.RECEIVE_BY_PAYMENT_REQUEST,
      amount,
      fee: 0,
      unit: 'sat',
      data: '[]',
      memo: '',
      mint: sandbox.url,
      status: TransactionStatus.PENDING,
    })
    await tx.update({ paymentId })
    return paymentId
  }
  // Builds what a payer would send. The token is only a way to obtain proofs, which are decoded
  // again and placed in the payload under the request's id.
  const payloadOf = async (id: string, amounts: number[]) => {
    const encoded = await tokenOf(amounts)
    const { proofs } = CashuUtils.decodeToken(encoded, root.mintsStore.findByUrl(sandbox.url)!.keysetIds)
    return { id, mint: sandbox.url, unit: 'sat', proofs }
  }
  // The proofs 16 + 4 + 1 add up to the 21 that was requested, so the payload pays the request in
  // full.
  rows.push(
    await measure(sandbox, 'payment request payload', 1, 5, async () => {
      const payload = await payloadOf(await requestOf(21), [16, 4, 1])
      return () => receiveByCashuPaymentRequestTask(payload)
    }),
  )
  // The first delivery happens in the setup. What is timed is the second delivery of the same
  // payload, with the same id and the same proofs.
  rows.push(
    await measure(sandbox, 'payment request payload sent again (ignored)', 1, 5, async () => {
      const payload = await payloadOf(await requestOf(21), [16, 4, 1])
      await receiveByCashuPaymentRequestTask(payload)
      return () => receiveByCashuPaymentRequestTask(payload)
    }),
  )
  print('receive', rows)
  for (const note of notes) console.log(`  ${note}`)
}

async function sendSection(engine: Engine, sandbox: WalletSandbox, wallet: TestWallet): Promise<void> {
  const { WalletTask } = engine
  const url = sandbox.url
  /** Before each run only one new proof of `amount` is spendable at the mint. */
  const onlyProofOf = async (amount: number) => {
    // Whatever is left in the wallet is marked spent first. Otherwise change from earlier runs, or
    // proofs from the receive section, could alter the selection and with it the number of
    // requests.
    await root.proofsStore.moveToSpent(root.proofsStore.getByMint(url, { unit: 'sat' }))
    await topUp(sandbox, wallet, amount)
  }
  // send(5) returns a function and starts nothing, which is the form measure expects from prepare.
  const send = (amount: number) => () =>
    WalletTask.sendQueueAwaitable({ mintUrl: url, balances: { sat: amount } }, amount, 'sat', 'bench')
  const rows: Row[] = []
  // A single proof of 16 cannot make 5, so a swap has to split it. That one request is the
  // minimum.
  rows.push(
    await measure(sandbox, 'send with change (a proof of 16 for 5)', 1, 9, async () => {
      await onlyProofOf(16)
      return send(5)
    }),
  )
  // The only proof is worth exactly the amount, so it can go into the token as it is, and no
  // request is needed.
  rows.push(
    await measure(sandbox, 'send of an exact match (no swap)', 0, 9, async () => {
      await onlyProofOf(4)
      return send(4)
    }),
  )
  print('send', rows)
  console.log('  each online send also subscribes to its token over the mint WebSocket (not an HTTP request)')
}

export default async function sendReceiveBench(): Promise<void> {
  // The engine is loaded before anything else here, so its resolve hook is in place for every
  // import that follows.
  const engine = await loadEngine()
  const sandbox = await startWalletSandbox()
  try {
    const keys = KeyChain.generateWalletKeys()
    // Saved before root.walletStore.getCachedWalletKeys() below, so that the store finds these
    // keys.
    await KeyChain.saveWalletKeys(keys)
    // The mint as an earlier run stored it: added by a wallet of its own, so that this run's first use of
    // it is a first use.
    const earlier = RootStoreModel.create({})
    // Wired to the temporary store only while the mint is added, and then to root. The second call
    // must come before root is used, so that the sections work with root and not with the
    // temporary store.
    wireRootStore(earlier)
    await earlier.mintsStore.addMint(sandbox.url)
    wireRootStore(root)
    await root.walletStore.getCachedWalletKeys()
    // A snapshot is plain data, so root builds its own mint from it. The live node could not be
    // used, since a mobx-state-tree node belongs to one tree at a time.
    root.mintsStore.setProp('mints', [getSnapshot(earlier.mintsStore.mints[0]!)])
    // Receives run before sends, because the first row of this section needs a mint that root has
    // not used yet in this run.
    await receiveSection(engine, sandbox)
    await sendSection(engine, sandbox, { root, keys })
  } finally {
    await sandbox.stop()
  }
}
