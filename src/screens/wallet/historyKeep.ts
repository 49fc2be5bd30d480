// Which transactions of a status the history's delete rows keep: those that still hold ecash or what a
// recovery needs. Everything the rule cannot establish (a mint that does not answer, a token that does not
// decode) counts as holding value.
import { normalizeMintUrl } from '@cashu/cashu-ts'
import { CashuUtils } from '@/cashu/cashuUtils'
import { log } from '@/core/log'
import type { RootStore } from '@/models'
import type { Mint } from '@/models/Mint'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database, type TransactionRow } from '@/persistence/Database'
import { messageOf } from '@/utils/guards'

export type KeepStores = Pick<RootStore, 'mintsStore' | 'proofsStore' | 'walletStore' | 'transactionsStore'>

export type KeepReason =
  /** Proofs of the transaction are still pending. */
  | 'pendingProofs'
  /** A mint holds an in-flight request of the transaction. */
  | 'inFlightRequest'
  /** A mint holds a melt counter value of the transaction. */
  | 'meltCounterValue'
  /** The received token is not known to be spent. */
  | 'unspentToken'
  /** The top-up's quote may still be minted. */
  | 'mintableQuote'
  /** The row got the status while the others were checked. */
  | 'unchecked'

export interface KeepResult {
  status: TransactionStatus
  /** Kept ids with why each is kept. */
  kept: Map<number, KeepReason>
  deleted: number
}

/** The statuses the history deletes at once. */
export const DELETABLE_STATUSES = [
  TransactionStatus.EXPIRED,
  TransactionStatus.ERROR,
  TransactionStatus.REVERTED,
] as const

const RECEIVE_TYPES: ReadonlySet<string> = new Set([
  TransactionType.RECEIVE,
  TransactionType.RECEIVE_OFFLINE,
  TransactionType.RECEIVE_BY_PAYMENT_REQUEST,
])

const QUOTE_STATUSES: ReadonlySet<string> = new Set([TransactionStatus.EXPIRED, TransactionStatus.ERROR])

/** Rows read per database page while the rows of a status are gathered. */
const PAGE_SIZE = 200

/** The text the history shows when rows were kept. */
export function keptMessage(count: number): string {
  return `${count} kept: they still hold ecash or recovery data.`
}

function normalized(url: string): string {
  try {
    return normalizeMintUrl(url)
  } catch {
    return url
  }
}

function heldMint(stores: KeepStores, url: string): Mint | undefined {
  const exact = stores.mintsStore.findByUrl(url)
  if (exact) return exact
  const wanted = normalized(url)
  return stores.mintsStore.mints.find((m) => normalized(m.mintUrl) === wanted)
}

/** Every stored row of the status, newest first. */
async function rowsOfStatus(status: string): Promise<TransactionRow[]> {
  const found = new Map<number, TransactionRow>()
  for (let offset = 0; ; offset += PAGE_SIZE) {
    const page = await Database.getTransactionsAsync(PAGE_SIZE, offset, false)
    for (const row of page) if (row.status === status) found.set(row.id, row)
    if (page.length < PAGE_SIZE) break
  }
  return [...found.values()]
}

/** Mints that failed to answer once in this run are not asked again. */
type Unreachable = Set<string>

function recoveryReason(stores: KeepStores, id: number): KeepReason | undefined {
  if (stores.proofsStore.getByTransactionId(id).some((p) => p.isPending && !p.isSpent)) return 'pendingProofs'
  for (const mint of stores.mintsStore.mints) {
    if (mint.findInFlightRequestByTId(id)) return 'inFlightRequest'
    if (mint.findMeltCounterValueByTId(id)) return 'meltCounterValue'
  }
  return undefined
}

/** True only when the mint reports every proof of the stored token spent. */
async function isTokenSpent(stores: KeepStores, id: number, unreachable: Unreachable): Promise<boolean> {
  const held = await stores.transactionsStore.findById(id, true)
  const encoded = held?.inputToken
  if (!encoded) return true
  try {
    const meta = CashuUtils.getTokenMetadata(encoded)
    const mint = heldMint(stores, meta.mint)
    if (!mint || unreachable.has(mint.mintUrl)) return false
    const { proofs } = CashuUtils.decodeToken(encoded, mint.keysetIds)
    try {
      const states = await stores.walletStore.getProofsStatesFromMint(
        mint.mintUrl,
        meta.unit || 'sat',
        proofs,
      )
      const spent = new Set(states.SPENT.map((p) => p.secret))
      return proofs.every((p) => spent.has(p.secret))
    } catch (e) {
      unreachable.add(mint.mintUrl)
      log.warn('[isTokenSpent] Mint did not report the token state', { id, message: messageOf(e) })
      return false
    }
  } catch (e) {
    log.warn('[isTokenSpent] Stored token could not be read', { id, message: messageOf(e) })
    return false
  } finally {
    // the cached copy goes back to its cut token
    if (held?.inputToken) held.pruneInputToken(held.inputToken)
  }
}

/** True when the top-up's quote can no longer be minted: issued, or unpaid past its expiry. */
async function isQuoteSettled(
  stores: KeepStores,
  row: TransactionRow,
  unreachable: Unreachable,
  now: Date,
): Promise<boolean> {
  const mint = heldMint(stores, row.mint)
  if (!mint || !row.quote || unreachable.has(mint.mintUrl)) return false
  try {
    const answer = await stores.walletStore.checkLightningMintQuote(mint.mintUrl, row.quote)
    // an answer about another quote tells nothing about this one
    if (answer.mintQuote !== row.quote) return false
    if (answer.state === 'ISSUED') return true
    const expiresAt = row.expiresAt ? new Date(row.expiresAt) : undefined
    return answer.state === 'UNPAID' && !!expiresAt && expiresAt.getTime() < now.getTime()
  } catch (e) {
    unreachable.add(mint.mintUrl)
    log.warn('[isQuoteSettled] Mint did not report the quote state', { id: row.id, message: messageOf(e) })
    return false
  }
}

/** Why a row of a deletable status is kept, or nothing when it may go. */
export async function keepReason(
  stores: KeepStores,
  row: TransactionRow,
  options: { now?: Date; unreachable?: Unreachable } = {},
): Promise<KeepReason | undefined> {
  const unreachable = options.unreachable ?? new Set<string>()
  const recovery = recoveryReason(stores, row.id)
  if (recovery) return recovery
  if (RECEIVE_TYPES.has(row.type) && !(await isTokenSpent(stores, row.id, unreachable))) return 'unspentToken'
  if (
    row.type === TransactionType.TOPUP &&
    QUOTE_STATUSES.has(row.status) &&
    row.quote &&
    !(await isQuoteSettled(stores, row, unreachable, options.now ?? new Date()))
  ) {
    return 'mintableQuote'
  }
  return undefined
}

/**
 * Deletes the transactions of a status, keeping those that still hold ecash or recovery data. A row that
 * takes the status while the others are checked is kept unchecked.
 */
export async function deleteByStatusKeeping(
  stores: KeepStores,
  status: TransactionStatus,
  now: Date = new Date(),
): Promise<KeepResult> {
  const kept = new Map<number, KeepReason>()
  const unreachable: Unreachable = new Set()
  const checked = new Set<number>()
  for (const row of await rowsOfStatus(status)) {
    checked.add(row.id)
    const reason = await keepReason(stores, row, { now, unreachable })
    if (reason) kept.set(row.id, reason)
  }
  for (const row of await rowsOfStatus(status)) {
    if (!checked.has(row.id)) kept.set(row.id, 'unchecked')
  }
  const deleted = await stores.transactionsStore.deleteByStatusExcept(status, [...kept.keys()])
  log.info('[deleteByStatusKeeping] Deleted transactions', { status, deleted, kept: kept.size })
  return { status, kept, deleted }
}
