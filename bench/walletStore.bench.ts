// Mint requests per wallet-store operation, counted at a sandbox mint behind a recording proxy, printed
// beside the fewest requests the protocol needs for the operation.
import { getSnapshot } from 'mobx-state-tree'
import { TransactionType } from '../src/models/Transaction'
import {
  addTransaction,
  newWallet,
  startWalletSandbox,
  storeProofs,
  topUp,
} from '../sandbox/harness/walletHarness'

export default async function walletStoreBench(): Promise<void> {
  const sandbox = await startWalletSandbox()
  try {
    const url = sandbox.url
    // This first wallet only gets the mint and the funds in place. Its keys and snapshot then open
    // the second wallet, which is the one measured.
    const setup = await newWallet(url)
    const funds = await topUp(sandbox, setup, 21)
    // A new run of the app: stored mint, empty client caches.
    const wallet = await newWallet(url, { keys: setup.keys, snapshot: getSnapshot(setup.root) })
    const store = wallet.root.walletStore
    const rows: [string, number, number][] = []
    // The count is the growth of the proxy's list while run is awaited: 12 requests before and 14
    // after give 2. A request sent after run resolves would fall to the next operation, so run
    // must await all its work. If run throws, no row is added and the bench ends.
    async function measure(name: string, minimum: number, run: () => Promise<unknown>): Promise<void> {
      const before = sandbox.proxy.mintRequests().length
      await run()
      rows.push([name, sandbox.proxy.mintRequests().length - before, minimum])
    }
    // Carries the proofs still to be spent from one operation to the next, so the measurements
    // depend on their order.
    let change = funds
    // Only the first two proofs are offered to the send. The others take no part in it, so they
    // are joined to the returned ones by hand.
    await measure('first send (first use of the mint in a run)', 1, async () => {
      const tId = await addTransaction(wallet.root, TransactionType.SEND, 3, url)
      const r = await store.send(url, 3, 'sat', change.slice(0, 2), tId)
      change = [...r.returnedProofs, ...change.slice(2)]
    })
    // An empty slice gives the variable the proofs' type; the next send fills it and the receive
    // after that spends it.
    let token = funds.slice(0, 0)
    // Here all of change is offered, so the returned proofs alone replace it.
    await measure('later send', 1, async () => {
      const tId = await addTransaction(wallet.root, TransactionType.SEND, 2, url)
      const r = await store.send(url, 2, 'sat', change, tId)
      change = r.returnedProofs
      token = r.proofsToSend
    })
    await measure('receive', 1, async () => {
      const tId = await addTransaction(wallet.root, TransactionType.RECEIVE, 2, url)
      await store.receive(url, 'sat', { mint: url, unit: 'sat', proofs: token }, tId)
    })
    await measure('top-up (quote, mint)', 2, async () => {
      const proofs = await topUp(sandbox, wallet, 8)
      change = [...change, ...proofs]
    })
    // Both the quote and the payment run inside the measured function, because the minimum of 2
    // covers both. The proofs that come back are stored by this caller and not put into change, as
    // no later operation spends them.
    await measure('melt (quote, melt)', 2, async () => {
      const invoice = sandbox.mint.control.createInvoice({ amountSat: 3, description: 'bench' })
      const quote = await store.createLightningMeltQuote(url, 'sat', invoice.bolt11)
      const tId = await addTransaction(wallet.root, TransactionType.TRANSFER, 3, url)
      const r = await store.payLightningMelt(url, 'sat', quote, change, tId)
      await storeProofs(wallet.root, url, r.change, tId)
    })
    console.log('mint requests per operation (ours / protocol minimum):')
    for (const [name, ours, minimum] of rows) console.log(`  ${name.padEnd(46)} ${ours} / ${minimum}`)
    console.log(
      '  the first send also refreshes the keysets once per run and loads the mint information once',
    )
  } finally {
    // Runs after a failed operation too, so the sandbox doesn't outlive the bench.
    await sandbox.stop()
  }
}
