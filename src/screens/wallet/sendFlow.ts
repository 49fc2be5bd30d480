// The send screen's rules that need no screen: the amount read, the lock of a send, which retry and
// text a failure shows, what a sync tells of one send, and the direct message that carries a token.
import { CashuUtils } from '@/cashu/cashuUtils'
import { getCurrency, toNumber } from '@/cashu/currency'
import type { ErrorModalError } from '@/components/ErrorModal'
import { AppError, Err } from '@/core/AppError'
import type { MintsStore } from '@/models/MintsStore'
import type { WalletStore } from '@/models/WalletStore'
import type { NostrEvent } from '@/nostr/event'
import { NostrClient } from '@/services/NostrClient'
import { parseLockPubkey } from '@/wallet/IncomingParser'
import { paymentPayload } from '@/wallet/paymentRequestPost'
import type { P2PKOptions } from '@/wallet/sendTask'
import type { SendTaskResult, SyncStateWithMintResult } from '@/wallet/types'
import type { DeliveryPerson, TakenPaymentRequest } from './sendPaymentRequest'

const DAY_SECONDS = 86400
export const LOCK_PERIODS: { label: string; days: number | undefined }[] = [
  { label: '1 day', days: 1 },
  { label: '1 week', days: 7 },
  { label: 'forever', days: undefined },
]

/** The amount text read in minor units of the unit; 0 for anything that is not a positive number. */
export function validateAndProcessAmount(
  text: string,
  unit: string,
): { amount: number; amountString: string } {
  const amountString = text.trim() === '' ? '0' : text.trim()
  const amount = Math.round(toNumber(amountString) * getCurrency(unit).precision)
  return { amount: Number.isFinite(amount) && amount > 0 ? amount : 0, amountString }
}

/** The P2PK lock of a send: the key checked as a point of the curve, the locktime from the period. */
export function lockOptions(
  key: string | undefined,
  days: number | undefined,
  now = Date.now(),
): P2PKOptions {
  if (!key) return {}
  const p2pk: P2PKOptions = { pubkey: parseLockPubkey(key) }
  if (days !== undefined) p2pk.locktime = Math.floor(now / 1000) + days * DAY_SECONDS
  return p2pk
}

/** Which retry a failed send offers, from the failure's message. */
export function retryKind(message: string): 'counter' | 'spent' | undefined {
  if (/already.*signed|duplicate key/i.test(message)) return 'counter'
  const lower = message.toLowerCase()
  if (lower.includes('token already spent') || lower.includes('some spent ecash')) return 'spent'
  return undefined
}

/** What a proof-state sync tells of one send: only an event that names it ends the claim wait. */
export function claimOutcome(
  res: Partial<Pick<SyncStateWithMintResult, 'completedTransactionIds' | 'errorTransactionIds'>>,
  transactionId: number,
): 'completed' | 'failed' | undefined {
  if (res.completedTransactionIds?.includes(transactionId)) return 'completed'
  if (res.errorTransactionIds?.includes(transactionId)) return 'failed'
  return undefined
}

/** The direct message that hands a token to a contact. */
export function tokenMessageText(
  senderNpub: string,
  amountText: string,
  unit: string,
  token: string,
): string {
  return `nostr:${senderNpub} sent you ${amountText} ${getCurrency(unit).code} from Corvelin wallet! \n${token}`
}

/** The title and message of a failed send, from its error and the mint's message in its params. */
export function sendFailure(error: SendTaskResult['error']): { title: string; message: string } {
  const paramsMessage = (error?.params as { message?: unknown } | undefined)?.message
  const fromMint = typeof paramsMessage === 'string' && paramsMessage ? paramsMessage : undefined
  return {
    title: fromMint && error?.message ? error.message : 'Send failed',
    message: fromMint ?? (error?.message || 'Unknown error'),
  }
}

export function toModalError(e: unknown): ErrorModalError {
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

/** The sent token as the payment payload carries it. */
export function decodeSentToken(encoded: string, mintsStore: Pick<MintsStore, 'findByUrl'>) {
  const { mint: mintUrl } = CashuUtils.getTokenMetadata(encoded)
  return CashuUtils.decodeToken(encoded, mintsStore.findByUrl(mintUrl)?.keysetIds ?? [])
}

/** The content of the direct message: a payment request's payload, else the token in words. */
export function directMessageContent(args: {
  from: DeliveryPerson
  token: string
  amountText: string
  unit: string
  request: TakenPaymentRequest | undefined
  isPaymentRequest: boolean
  mintsStore: Pick<MintsStore, 'findByUrl'>
}): string {
  const { from, token, amountText, unit, request, isPaymentRequest, mintsStore } = args
  if (!isPaymentRequest) return tokenMessageText(from.npub, amountText, unit, token)
  if (!request) throw new AppError(Err.VALIDATION_ERROR, 'Missing payment request to pay.')
  return JSON.stringify(paymentPayload(request.decoded.id, decodeSentToken(token, mintsStore), unit, false))
}

/** Sends the content to the payee over NIP-17; undefined when no relay confirmed it. */
export async function sendDirectMessage(
  to: DeliveryPerson,
  content: string,
  relays: string[],
  walletStore: Pick<WalletStore, 'getCachedWalletKeys'>,
  senderAddress: string,
): Promise<NostrEvent | undefined> {
  const keys = await walletStore.getCachedWalletKeys()
  return NostrClient.encryptAndSendDirectMessageNip17(to.pubkey, content, relays, keys.NOSTR, senderAddress)
}
