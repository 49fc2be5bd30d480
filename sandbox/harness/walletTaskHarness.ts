// Test helper: the process's root store as the wallet the wallet tasks run on (they reach the stores through
// it), funded at sandbox mints, and the result events a screen listens to.
import { Wallet as ClientWallet } from '@cashu/cashu-ts'
import type { PlainProof } from '@/cashu/cashuUtils'
import { rootStoreInstance } from '@/models/RootStore'
import { TransactionType } from '@/models/Transaction'
import { wireRootStore } from '@/models/wiring'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { Database } from '@/persistence/Database'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import type { TransactionTaskResult, WalletTaskName } from '@/wallet/types'
import { addTransaction, storeProofs, type TestWallet, topUp, type WalletSandbox } from './walletHarness'

let keys: WalletKeys | undefined

/** The root store of the process as a wallet: keys in the keychain and cached, its gateway wired. */
export async function taskWallet(): Promise<TestWallet> {
  if (!keys) {
    keys = KeyChain.generateWalletKeys()
    await KeyChain.saveWalletKeys(keys)
    wireRootStore(rootStoreInstance)
    rootStoreInstance.walletStore.setWalletKeys(keys)
    rootStoreInstance.walletProfileStore.setProp('pubkey', keys.NOSTR.publicKey)
  }
  return { root: rootStoreInstance, keys }
}

/** The task wallet with the sandbox's mint added. */
export async function taskWalletAt(sandbox: WalletSandbox): Promise<TestWallet> {
  const wallet = await taskWallet()
  if (!wallet.root.mintsStore.findByUrl(sandbox.url)) await wallet.root.mintsStore.addMint(sandbox.url)
  return wallet
}

/** Mints each amount through a paid quote of its own (seeded outputs); gives every new proof. */
export async function fund(sandbox: WalletSandbox, amounts: readonly number[]): Promise<PlainProof[]> {
  const wallet = await taskWalletAt(sandbox)
  const proofs: PlainProof[] = []
  for (const amount of amounts) proofs.push(...(await topUp(sandbox, wallet, amount)))
  return proofs
}

/** Mints proofs of exactly the given denominations (random secrets) and stores them as spendable. */
export async function fundSplit(
  sandbox: WalletSandbox,
  denominations: readonly number[],
): Promise<PlainProof[]> {
  const wallet = await taskWalletAt(sandbox)
  const amount = denominations.reduce((s, a) => s + a, 0)
  const client = new ClientWallet(sandbox.url, { unit: 'sat' })
  await client.loadMint()
  const quote = await client.createMintQuoteBolt11(amount)
  sandbox.mint.control.payMintQuote(quote.quote)
  const minted = await client.ops
    .mintBolt11(amount, quote)
    .asRandom([...denominations])
    .run()
  const proofs = minted.map((p) => ({ ...p, amount: p.amount.toNumber() })) as PlainProof[]
  const tId = await addTransaction(wallet.root, TransactionType.TOPUP, amount, sandbox.url)
  await storeProofs(wallet.root, sandbox.url, proofs, tId)
  return proofs
}

/** The next result event of the task that satisfies `accept`. */
export function nextResult<R extends TransactionTaskResult>(
  taskFunction: WalletTaskName,
  accept: (result: R) => boolean = () => true,
): Promise<R> {
  return new Promise((resolve) => {
    const listener = (result: R) => {
      if (!accept(result)) return
      eventEmitter.off(taskResultEvent(taskFunction), listener)
      resolve(result)
    }
    eventEmitter.on(taskResultEvent(taskFunction), listener)
  })
}

/** Every result event of the task from now on, until `stop`. */
export function recordResults<R extends TransactionTaskResult>(taskFunction: WalletTaskName) {
  const seen: R[] = []
  const listener = (result: R) => seen.push(result)
  eventEmitter.on(taskResultEvent(taskFunction), listener)
  return { seen, stop: () => eventEmitter.off(taskResultEvent(taskFunction), listener) }
}

/** The stored proof rows of a transaction, by state. */
export async function proofRows(tId: number) {
  const rows = await Database.getProofsByTransaction(tId)
  const sum = (list: typeof rows) => list.reduce((s, r) => s + r.amount, 0)
  const spendable = rows.filter((r) => r.isPending === 0 && r.isSpent === 0)
  const pending = rows.filter((r) => r.isPending === 1 && r.isSpent === 0)
  const spent = rows.filter((r) => r.isSpent === 1)
  return {
    rows,
    spendable,
    pending,
    spent,
    amounts: { spendable: sum(spendable), pending: sum(pending), spent: sum(spent) },
  }
}

/** A mint's spendable balance of a unit, as the screens read it. */
export function balanceAt(mintUrl: string, unit = 'sat'): number {
  return rootStoreInstance.proofsStore.getMintBalance(mintUrl)?.balances[unit] ?? 0
}
