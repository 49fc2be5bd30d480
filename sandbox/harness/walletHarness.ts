// Test helper: a sandbox mint behind a counting proxy, and wallets with their own root store and keys.
import { type RunningMint, type StartMintOptions, startMint } from '../mint'
import { configure } from '@/core/config'
import { type RootStore, RootStoreModel, type RootStoreSnapshot } from '@/models/RootStore'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { wireRootStore } from '@/models/wiring'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import type { PlainProof } from '@/cashu/cashuUtils'
import { type MintProxy, startMintProxy } from './mintProxy'

export interface WalletSandbox {
  mint: RunningMint
  proxy: MintProxy
  /** The mint URL as the wallet uses it (through the proxy). */
  url: string
  stop(): Promise<void>
}

/**
 * Starts the mint first because the proxy needs its URL, and hands out the proxy's URL as `url`,
 * so what a wallet sends there passes the proxy before it reaches the mint.
 */
export async function startWalletSandbox(options: StartMintOptions = {}): Promise<WalletSandbox> {
  configure({ allowLoopbackHttp: true })
  const mint = await startMint(options)
  const proxy = await startMintProxy(mint.url)
  return {
    mint,
    proxy,
    url: proxy.url,
    async stop() {
      // Reverse order of the start: the proxy goes first, so it is not left forwarding to a mint
      // that has stopped.
      await proxy.stop()
      await mint.stop()
    },
  }
}

export interface TestWallet {
  root: RootStore
  keys: WalletKeys
}

/** A wallet with its keys in the keychain and the mint added. */
export async function newWallet(
  url: string,
  options: { keys?: WalletKeys; snapshot?: RootStoreSnapshot } = {},
): Promise<TestWallet> {
  // Passing the `keys` and `snapshot` of an earlier wallet rebuilds that wallet; with neither, the
  // call makes an empty one with new keys.
  const keys = options.keys ?? KeyChain.generateWalletKeys()
  await KeyChain.saveWalletKeys(keys)
  const root = RootStoreModel.create(options.snapshot ?? {})
  wireRootStore(root)
  // Comes after the keychain write, so that keys cached earlier cannot stand in for the ones just
  // saved.
  root.walletStore.cleanCachedWalletKeys()
  // A snapshot may already hold the mint.
  if (!root.mintsStore.findByUrl(url)) await root.mintsStore.addMint(url)
  return { root, keys }
}

/**
 * Records a pending transaction without fee or quote and gives its id, under which the operation's
 * proofs are then stored.
 */
export async function addTransaction(
  root: RootStore,
  type: TransactionType,
  amount: number,
  mintUrl: string,
  unit = 'sat',
): Promise<number> {
  const tx = await root.transactionsStore.addTransaction({
    type,
    amount,
    fee: 0,
    unit,
    data: '[]',
    memo: null,
    mint: mintUrl,
    status: TransactionStatus.PENDING,
    quote: null,
  } as never)
  return tx.id
}

export async function storeProofs(
  root: RootStore,
  mintUrl: string,
  proofs: PlainProof[],
  tId: number,
  unit = 'sat',
) {
  // With both flags off the proofs count as spendable at once.
  await root.proofsStore.addOrUpdate(proofs as never, {
    isPending: false,
    isSpent: false,
    tId,
    unit,
    mintUrl,
  })
}

/** Mints `amount` sats into the wallet through a paid quote; gives the new proofs (stored). */
export async function topUp(
  sandbox: WalletSandbox,
  wallet: TestWallet,
  amount: number,
): Promise<PlainProof[]> {
  const store = wallet.root.walletStore
  const quote = await store.createLightningMintQuote(sandbox.url, 'sat', amount, 'test')
  sandbox.mint.control.payMintQuote(quote.mintQuote)
  // The transaction has to exist before the mint call, because the callback files the new proofs
  // under its id.
  const tId = await addTransaction(wallet.root, TransactionType.TOPUP, amount, sandbox.url)
  return store.mintProofs(sandbox.url, amount, 'sat', quote.mintQuote, tId, {
    storeProofs: (proofs) => storeProofs(wallet.root, sandbox.url, proofs, tId),
  })
}

/**
 * The mint at `url` must already be in the wallet's store; the keyset is the one the wallet picks
 * for sats at the time of the call.
 */
export function satCounter(wallet: TestWallet, url: string) {
  const mint = wallet.root.mintsStore.findByUrl(url)!
  const keyset = wallet.root.walletStore.getOptimalKeyset(mint, 'sat')
  return mint.getProofsCounterByKeysetId(keyset.id)
}
