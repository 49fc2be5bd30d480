// Taking a Cashu payment request on the send screen: what it asks for (transport, unit, amount, memo, lock),
// the payee of a Nostr transport, and the mints a payment may come from.
import { CashuUtils, type DecodedPaymentRequest } from '@/cashu/cashuUtils'
import { formatNumber, getCurrency, MintUnits } from '@/cashu/currency'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { isWalletAddressDomain } from '@/models/Contact'
import type { ContactRecord } from '@/models/ContactsStore'
import type { MintBalance } from '@/models/ProofsStore'
import { getFirstTagValue } from '@/nostr/tags'
import { NostrClient } from '@/services/NostrClient'
import { messageOf, quotableCode } from '@/utils/guards'
import { parseLockPubkey } from '@/wallet/IncomingParser'
import { isAllowedPostTarget, POST_TARGET_MESSAGE } from '@/wallet/paymentRequestPost'
import type { P2PKOptions } from '@/wallet/sendTask'

export const UNSUPPORTED_LOCK_MESSAGE =
  'Payment request requires a locking condition the wallet does not support.'
export const AMOUNT_WITHOUT_UNIT_MESSAGE = 'Payment request has an amount but no unit.'
export const NO_TRANSPORT_MESSAGE =
  'Payment request can not be paid as it does not have any transport defined.'
export const UNKNOWN_TRANSPORT_MESSAGE =
  'Payment request only supports NOSTR or POST transports, but neither is available.'
export const NO_ACCEPTED_MINT_MESSAGE =
  'Wallet does not have any of the mints accepted by Cashu payment request.'
export const PROFILE_LOOKUP_WARNING = '[handlePaymentRequest] Could not get the payee profile from relays.'

/** Most relays of a payee's nprofile a payment goes to. */
const MAX_PAYEE_RELAYS = 5
const WHOLE_SECONDS = /^\d{1,12}$/

/** A person a token goes to or comes from, as the delivery sheet shows and the transaction records it. */
export interface DeliveryPerson {
  pubkey: string
  npub: string
  name?: string
  picture?: string
  nip05?: string
  nip05handle?: string
  lud16?: string
  type?: string
  isExternalDomain?: boolean
}

export type RequestTransport = { type: 'nostr'; target: string } | { type: 'post'; target: string }

/** What a payment request asks of the send, checked before any token is made. */
export interface TakenPaymentRequest {
  encoded: string
  decoded: DecodedPaymentRequest
  transport: RequestTransport
  unit?: string
  /** Minor units of the unit. */
  amount?: number
  /** The amount as the amount field shows it. */
  amountText?: string
  memo?: string
  /** The lock the payee asks for. */
  lock?: P2PKOptions
}

const validation = (message: string, params?: Record<string, unknown>) =>
  new AppError(Err.VALIDATION_ERROR, message, { caller: 'handlePaymentRequest', ...params })

/** The lock of a request's `nut10`: P2PK only, with its data as the key and its locktime tag when present. */
export function requestLock(nut10: DecodedPaymentRequest['nut10']): P2PKOptions | undefined {
  if (!nut10) return undefined
  if (nut10.kind !== 'P2PK')
    throw validation(UNSUPPORTED_LOCK_MESSAGE, { kind: String(nut10.kind).slice(0, 32) })
  const lock: P2PKOptions = { pubkey: parseLockPubkey(String(nut10.data ?? '')) }
  const locktime = getFirstTagValue(nut10.tags ?? [], 'locktime')
  if (locktime !== undefined) {
    if (!WHOLE_SECONDS.test(locktime)) throw validation(UNSUPPORTED_LOCK_MESSAGE, { locktime })
    lock.locktime = Number(locktime)
  }
  return lock
}

/**
 * Decodes and checks a payment request: a transport the wallet can use (Nostr first, then a POST target the
 * target rule allows), a supported unit, an amount only with a unit, a lock only of kind P2PK.
 */
export function takePaymentRequest(encoded: string | undefined): TakenPaymentRequest {
  if (!encoded) throw validation('Missing encodedCashuPaymentRequest.')
  const decoded = CashuUtils.decodePaymentRequest(encoded)
  if (!decoded.transport || decoded.transport.length === 0) {
    throw validation(NO_TRANSPORT_MESSAGE, { request: decoded })
  }
  const nostr = decoded.transport.find((t) => t.type === 'nostr')
  const post = decoded.transport.find((t) => t.type === 'post')
  let transport: RequestTransport
  if (nostr) transport = { type: 'nostr', target: nostr.target }
  else if (post) {
    if (!isAllowedPostTarget(post.target)) throw validation(POST_TARGET_MESSAGE)
    transport = { type: 'post', target: post.target }
  } else throw validation(UNKNOWN_TRANSPORT_MESSAGE)

  const { unit, amount, description } = decoded
  if (unit !== undefined && !(MintUnits as readonly string[]).includes(unit)) {
    throw validation(`Wallet does not support ${quotableCode(unit)} unit.`)
  }
  if (amount !== undefined && !unit) throw validation(AMOUNT_WITHOUT_UNIT_MESSAGE)
  const lock = requestLock(decoded.nut10)
  const taken: TakenPaymentRequest = { encoded, decoded, transport }
  if (unit) taken.unit = unit
  if (description) taken.memo = description
  if (amount !== undefined && unit) {
    const { precision, mantissa } = getCurrency(unit)
    taken.amount = amount
    taken.amountText = formatNumber(amount / precision, mantissa)
  }
  if (lock) taken.lock = lock
  return taken
}

interface PayeeStores {
  contactsStore: {
    findByPubkey(pubkey: string): DeliveryPerson | undefined
    addContact(record: ContactRecord): DeliveryPerson | undefined
  }
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined

/**
 * The payee of a Nostr transport and the relays to reach it: at most five relays of the nprofile that pass the
 * outside-relay filter, else the wallet's own. A stored contact is the payee as stored; else a profile found
 * on the relays is saved as a new private contact, with its NIP-05 address only once it verifies.
 */
export async function resolveNostrPayee(
  target: string,
  stores: PayeeStores,
): Promise<{ payee: DeliveryPerson; relays: string[] }> {
  const decoded = NostrClient.decodeNprofile(target)
  if (decoded.type !== 'nprofile') throw validation('Payment request Nostr target is not an nprofile.')
  const { pubkey, relays: listed } = decoded.data as { pubkey: string; relays?: string[] }
  const filtered = filterRelays(listed)
  const relays = filtered.length > 0 ? filtered : NostrClient.getAllRelays()
  const stored = stores.contactsStore.findByPubkey(pubkey)
  if (stored) return { payee: stored, relays }

  let payee: DeliveryPerson = { pubkey, npub: NostrClient.getNpubkey(pubkey) }
  try {
    const profile = await NostrClient.getProfileFromRelays(pubkey, relays)
    if (profile) {
      const nip05 = await verifiedNip05(text(profile.nip05), pubkey)
      const record: ContactRecord = {
        pubkey,
        npub: payee.npub,
        isExternalDomain: !isWalletAddressDomain(nip05),
      }
      if (nip05) record.nip05 = nip05
      for (const field of ['name', 'picture', 'lud16'] as const) {
        const value = text(profile[field])
        if (value) record[field] = value
      }
      payee = { ...payee, ...record }
      payee = stores.contactsStore.addContact({ ...record }) ?? payee
    }
  } catch (e) {
    log.warn(PROFILE_LOOKUP_WARNING, { message: messageOf(e) })
  }
  return { payee, relays }
}

function filterRelays(listed: unknown): string[] {
  return NostrClient.filterOutsideRelays(listed, { caller: 'handlePaymentRequest', limit: MAX_PAYEE_RELAYS })
}

/** The address when it names this key, else nothing. */
async function verifiedNip05(nip05: string | undefined, pubkey: string): Promise<string | undefined> {
  if (!nip05) return undefined
  try {
    await NostrClient.verifyNip05(nip05, pubkey)
    return nip05
  } catch (e) {
    log.warn('[handlePaymentRequest] Payee address does not verify; it is not kept', {
      message: messageOf(e),
    })
    return undefined
  }
}

interface MintStores {
  proofsStore: {
    getMintBalance(mintUrl: string): MintBalance | undefined
    getMintBalancesWithEnoughBalance(amount: number, unit: string): MintBalance[]
    getMintBalancesWithUnit(unit: string): MintBalance[]
  }
  mintsStore: { mintExists(mintUrl: string): boolean }
}

/** The mint balances a request can be paid from, in the request's order when it names mints. */
export function requestMintOffer(
  decoded: DecodedPaymentRequest,
  amount: number,
  unit: string,
  stores: MintStores,
): MintBalance[] {
  const { proofsStore, mintsStore } = stores
  const listed = decoded.mints ?? []
  if (listed.length === 0) {
    return amount > 0
      ? proofsStore.getMintBalancesWithEnoughBalance(amount, unit)
      : proofsStore.getMintBalancesWithUnit(unit)
  }
  const held = listed
    .filter((url) => mintsStore.mintExists(url))
    .map((url) => proofsStore.getMintBalance(url))
    .filter((b): b is MintBalance => b !== undefined)
  if (held.length === 0) {
    throw new AppError(Err.NOTFOUND_ERROR, NO_ACCEPTED_MINT_MESSAGE, {
      caller: 'handlePaymentRequest',
      mints: listed,
    })
  }
  return amount > 0 ? held.filter((b) => (b.balances[unit] ?? 0) >= amount) : held
}

/** Balances kept to the mints a request accepts; any balance when it names none. */
export function withinRequestMints(
  balances: MintBalance[],
  decoded: DecodedPaymentRequest | undefined,
): MintBalance[] {
  const listed = decoded?.mints ?? []
  if (listed.length === 0) return balances
  return balances.filter((b) => listed.includes(b.mintUrl))
}
