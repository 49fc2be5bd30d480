// Claims: payments made to the wallet's Lightning address wait on the address server as ecash tokens
// encrypted to the wallet's Nostr key. Every claimed token is kept in the key-value store (encrypted, as
// the server sent it) before its task is queued, and removed only once its receive has made a
// transaction or a draft, or it proved unreadable; left-over tokens are queued first at the next run.
import { type ClaimedToken, CorvelinClient } from '@/api/CorvelinClient'
import { CashuUtils, type TokenMetadata } from '@/cashu/cashuUtils'
import { formatError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { rootStoreInstance } from '@/models/RootStore'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import { NostrClient } from '@/services/NostrClient'
import { isRecord, messageOf } from '@/utils/guards'
import { HANDLE_CLAIM_TASK } from './constants'
import { findWalletMint, unknownMintDraft } from './incomingDrafts'
import { _sendErrorReceiveNotification } from './notices'
import { taskId } from './queueAwaitable'
import { receiveTask } from './receiveTask'
import { parseZapSenderProfile, zapSenderText } from './senderProfile'
import { SyncQueue } from './SyncQueue'
import type { IncomingTaskResult } from './types'

/** Key-value key of the claimed tokens not yet received (instance "storage-v1", outside the snapshot). */
export const PENDING_CLAIMS_KEY = 'corvelin-pending-claims'
/** `batchFrom` of a claim when batch claims are on. */
const BATCH_FROM = 5
const CLAIM_MEMO = 'Received to Lightning address'
const RECEIVED = 'Ecash sent to your lightning address has been received.'
const MISSING_TOKEN = '[handleClaimTask] Missing encodedToken to receive.'
const UNKNOWN_MINT =
  'Receiving ecash sent to your lightning address from unknown mint is not allowed. Add the mint to your wallet first.'

const store = () => rootStoreInstance

/** Ciphertexts whose task waits or runs in this process: a second run does not queue them again. */
const queuedTokens = new Set<string>()

function isClaimedToken(value: unknown): value is ClaimedToken {
  return isRecord(value) && typeof value.token === 'string' && value.token !== ''
}

/** Only the fields a claim is received with, as text. */
function claimOf(value: ClaimedToken): ClaimedToken {
  return {
    token: value.token,
    ...(typeof value.zapSenderProfile === 'string' ? { zapSenderProfile: value.zapSenderProfile } : {}),
    ...(typeof value.zapRequest === 'string' ? { zapRequest: value.zapRequest } : {}),
  }
}

/** The stored claims; throws when the store cannot be read (nothing is then asked of the server). */
function readPendingClaims(): ClaimedToken[] {
  const text = MMKVStorage.loadString(PENDING_CLAIMS_KEY)
  if (text === undefined || text === '') return []
  let stored: unknown
  try {
    stored = JSON.parse(text)
  } catch (e) {
    // Set aside rather than written over: it may still hold ecash.
    MMKVStorage.saveString(`${PENDING_CLAIMS_KEY}-unreadable-${Date.now()}`, text)
    MMKVStorage.remove(PENDING_CLAIMS_KEY)
    log.error('[handleClaimQueue] Stored claims could not be read and were set aside', {
      message: messageOf(e),
    })
    return []
  }
  return Array.isArray(stored) ? stored.filter(isClaimedToken).map(claimOf) : []
}

/** Adds claims to the stored ones (each ciphertext once), read and written in one step. */
function storePendingClaims(claims: ClaimedToken[]): void {
  const stored = readPendingClaims()
  const known = new Set(stored.map((c) => c.token))
  const added = claims.filter((c) => !known.has(c.token) && known.add(c.token))
  if (added.length > 0) MMKVStorage.save(PENDING_CLAIMS_KEY, [...stored, ...added])
}

function removePendingClaim(token: string): void {
  try {
    const stored = readPendingClaims()
    const rest = stored.filter((c) => c.token !== token)
    if (rest.length === stored.length) return
    if (rest.length === 0) MMKVStorage.remove(PENDING_CLAIMS_KEY)
    else MMKVStorage.save(PENDING_CLAIMS_KEY, rest)
  } catch (e) {
    // kept: the next run receives it again, and answers it already received
    log.error('[handleClaimTask] A received claim could not be removed from the stored claims', {
      message: messageOf(e),
    })
  }
}

function queueClaim(claim: ClaimedToken): void {
  const token = isClaimedToken(claim) ? claim.token : undefined
  if (token !== undefined) {
    if (queuedTokens.has(token)) return
    queuedTokens.add(token)
  }
  void SyncQueue.addTask(taskId(HANDLE_CLAIM_TASK), async () => {
    let keep = true
    try {
      const outcome = await handleClaim(claim)
      keep = outcome.keep
      return outcome.result
    } finally {
      if (token !== undefined) {
        queuedTokens.delete(token)
        if (!keep) removePendingClaim(token)
      }
    }
  })
}

/**
 * Asks the address server for the claimed tokens and queues one task per token, left-over tokens of an
 * earlier run first. Returns once all are queued. Throws the failures of the key lookup, the claim
 * request and the key-value store.
 */
async function handleClaimQueue(): Promise<void> {
  const { walletProfileStore, walletStore, userSettingsStore } = store()
  if (walletProfileStore.isOwnProfile) {
    log.info('[handleClaimQueue] The wallet uses its own Nostr keys; claims are skipped')
    return
  }
  const leftOver = readPendingClaims()
  if (leftOver.length > 0)
    log.info('[handleClaimQueue] Queuing claims left by an earlier run', { count: leftOver.length })
  for (const claim of leftOver) queueClaim(claim)
  const keys = await walletStore.getCachedWalletKeys()
  const answer: unknown = await CorvelinClient.createClaim(
    keys.walletId,
    keys.SEED.seedHash,
    userSettingsStore.isBatchClaimOn ? BATCH_FROM : undefined,
  )
  const claimed = Array.isArray(answer) ? answer : []
  if (claimed.length === 0) return
  log.info('[handleClaimQueue] Claimed tokens received', { count: claimed.length })
  const readable = claimed.filter(isClaimedToken).map(claimOf)
  let storeFailure: unknown
  try {
    storePendingClaims(readable)
  } catch (e) {
    storeFailure = e
  }
  // Queued even when they could not be kept: the server has handed them out already.
  for (const claim of claimed) queueClaim(isClaimedToken(claim) ? claimOf(claim) : (claim as ClaimedToken))
  if (storeFailure !== undefined) throw storeFailure
}

/** The claim's zap sender as the transaction keeps it: the profile JSON and the name shown. */
function zapFields(claim: ClaimedToken): { profile?: string; sentFrom?: string; zapRequest?: string } {
  const fields: { profile?: string; sentFrom?: string; zapRequest?: string } = {}
  if (claim.zapSenderProfile !== undefined) {
    const profile = parseZapSenderProfile(claim.zapSenderProfile)
    if (profile) fields.profile = JSON.stringify(profile)
    fields.sentFrom = (profile && zapSenderText(profile)) ?? ''
  }
  if (claim.zapRequest !== undefined) fields.zapRequest = claim.zapRequest
  return fields
}

interface ClaimOutcome {
  result: IncomingTaskResult
  /** Keep the stored token: nothing holds it yet, and a later run can still receive it. */
  keep: boolean
}

async function handleClaim(claimedToken: ClaimedToken | undefined): Promise<ClaimOutcome> {
  const taskFunction = HANDLE_CLAIM_TASK
  let mintUrl = ''
  let proofsCount: number | undefined
  // Failures to read the keys, or before a transaction holds the token, keep it for a later run.
  let keep = false
  let transaction: Transaction | undefined
  try {
    const encrypted = claimedToken?.token
    if (typeof encrypted !== 'string' || encrypted === '') {
      throw new AppError(Err.VALIDATION_ERROR, MISSING_TOKEN)
    }
    keep = true
    const keys = await store().walletStore.getCachedWalletKeys()
    keep = false
    const encoded = (await NostrClient.decryptNip04(Config.addressServerPubkey, encrypted, keys.NOSTR)).trim()
    const meta: TokenMetadata = CashuUtils.getTokenMetadata(encoded)
    if (!meta.mint) throw new AppError(Err.VALIDATION_ERROR, 'Token is missing a mint param.')
    mintUrl = meta.mint
    proofsCount = meta.proofAmounts.length
    const memo = meta.memo || CLAIM_MEMO
    const fields = zapFields(claimedToken as ClaimedToken)
    keep = true
    if (!findWalletMint(meta.mint)) {
      const draft = await unknownMintDraft(meta, memo, encoded, fields)
      transaction = draft.transaction
      keep = false
      if (draft.created) await _sendErrorReceiveNotification(meta.amount, meta.unit || 'sat', meta.mint)
      const error = formatError(new AppError(Err.VALIDATION_ERROR, UNKNOWN_MINT, { mintUrl: meta.mint }))
      return {
        result: {
          taskFunction,
          mintUrl,
          transaction,
          message: error.message,
          error,
          proofsCount,
          proofsAmount: 0,
        },
        keep,
      }
    }
    const received = await receiveTask(
      { mint: meta.mint, unit: meta.unit, memo: meta.memo, proofAmounts: meta.proofAmounts },
      meta.amount,
      memo,
      encoded,
      { addUnknownMint: false },
    )
    transaction = received.transaction
    // A receive that failed before its transaction existed left the token nowhere else; a token received
    // before needs nothing more.
    keep = !transaction && !received.alreadyReceived && received.error?.name !== Err.VALIDATION_ERROR
    if (transaction && Object.keys(fields).length > 0) {
      const live = (await store().transactionsStore.findById(transaction.id)) ?? transaction
      await live.update(fields)
      transaction = live
    }
    const blocked = transaction?.status === TransactionStatus.BLOCKED
    return {
      result: {
        taskFunction,
        mintUrl: received.mintUrl ?? mintUrl,
        transaction,
        message: received.error
          ? received.error.message
          : blocked || received.alreadyReceived || received.awaitsMintAnswer
            ? received.message
            : RECEIVED,
        ...(received.error ? { error: received.error } : {}),
        proofsCount,
        proofsAmount: transaction?.amount ?? 0,
      },
      keep,
    }
  } catch (e) {
    const error = formatError(e)
    log.error(`[${taskFunction}] ${error.message}`, { code: error.name })
    if (transaction) keep = false
    return {
      result: { taskFunction, mintUrl, transaction, message: error.message, error, proofsCount },
      keep,
    }
  }
}

/** Decrypts one claimed token and receives it at its mint (never adding a mint). Never throws. */
async function handleClaimTask({
  claimedToken,
}: {
  claimedToken: ClaimedToken
}): Promise<IncomingTaskResult> {
  return (await handleClaim(claimedToken)).result
}

/** The claim members of `WalletTask`. */
export const claimTaskMembers = { handleClaimQueue, handleClaimTask }
export { handleClaimQueue, handleClaimTask }
