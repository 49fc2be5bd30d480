// The NFC pay screen's payment rules that need no tap: the result sheet and screen operations the
// handlers drive, failure texts, the unit and amount shown, the mints that may pay a request and how
// its ecash is delivered.
import { CashuUtils, type DecodedPaymentRequest } from '@/cashu/cashuUtils'
import { formatCurrency, getCurrency, MintUnits } from '@/cashu/currency'
import { AppError, Err } from '@/core/AppError'
import type { RootStore } from '@/models'
import { LIGHTNING_FEE_PERCENT, MIN_LIGHTNING_FEE } from '@/models/NwcStore'
import type { Proof } from '@/models/Proof'
import type { MintBalance } from '@/models/ProofsStore'
import type { Transaction, TransactionStatus } from '@/models/Transaction'
import { NostrClient } from '@/services/NostrClient'
import { quotableCode } from '@/utils/guards'
import { isAllowedPostTarget } from '@/wallet/paymentRequestPost'

/** The content of the NFC pay screen's result sheet. */
export interface NfcResultInfo {
  status: TransactionStatus
  title?: string
  message: string
}

/** The screen's state operations the handlers drive. */
export interface NfcPayUi {
  getUnit(): string
  setUnit(unit: string): void
  isOnline(): boolean
  setStatusLine(text: string): void
  setSentAmount(text: string): void
  setReceivedAmount(text: string): void
  setTransaction(transaction: Transaction): void
  setTransactionStatus(status: TransactionStatus): void
  setTransactionId(id: number): void
  setResult(result: NfcResultInfo): void
  markDone(): void
  expandHeader(): void
  openSheet(): void
  toggleSheet(): void
  closeSheet(): void
}

export type NfcStores = Pick<RootStore, 'proofsStore' | 'mintsStore' | 'walletStore' | 'walletProfileStore'>

export const NO_TRANSPORT_MESSAGE =
  'Payment request only supports NOSTR or POST transports, but neither is available.'
export const PAID_BY_EARLIER_TAP_MESSAGE =
  'This payment request was paid by an earlier tap, which delivers its ecash to the payee.'
export const NOT_DELIVERED_SUFFIX =
  ' The payee may not have received the ecash; you can revert this payment in its transaction detail.'
export const MAX_NOSTR_RELAYS = 5

export const failure = (name: Err, message: string, paramsMessage: string, caller: string) =>
  new AppError(name, message, { caller, message: paramsMessage })

/** The `message` in an error's params, when it has a non-empty one. */
export function paramsMessage(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined
  const params = (error as { params?: unknown }).params
  if (params && typeof params === 'object') {
    const message = (params as { message?: unknown }).message
    if (typeof message === 'string' && message !== '') return message
  }
  return undefined
}

/** An error's own message, when it has a non-empty one. */
export function messageOfError(error: unknown): string | undefined {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message
    return message === '' ? undefined : message
  }
  return undefined
}

/**
 * A failure as a sheet tells it: with a params message, the error's message is the title and the params
 * message the text; without, the default title over the error's message.
 */
export function failureTexts(
  error: unknown,
  defaultTitle: string,
  defaultMessage: string,
): { title: string; message: string } {
  const params = paramsMessage(error)
  return {
    title: params ? (messageOfError(error) ?? defaultTitle) : defaultTitle,
    message: params ?? messageOfError(error) ?? defaultMessage,
  }
}

/** "sat" for none, a known mint unit as it is; anything else fails. */
export function validateAndNormalizeUnit(unit: string | undefined | null): string {
  if (unit === undefined || unit === null || unit === '') return 'sat'
  if ((MintUnits as readonly string[]).includes(unit)) return unit
  throw new AppError(Err.VALIDATION_ERROR, `Unsupported unit: ${quotableCode(unit)}`, {
    caller: 'validateAndNormalizeUnit',
  })
}

/** An amount in minor units as the currency shows it, with thousands separators. */
export function formatDisplayAmount(amount: number, unit: string): string {
  return formatCurrency(amount, getCurrency(unit).code)
}

/** The invoice amount plus the fee margin: the larger of 2 sat and 1%, halves up. */
export function lightningAmountWithFees(amount: number): number {
  return amount + Math.max(MIN_LIGHTNING_FEE, Math.round((amount * LIGHTNING_FEE_PERCENT) / 100))
}

/** The mints that may pay a request: its listed mints the wallet holds with enough balance, in its order. */
export function getEligibleMintBalancesForCashu(
  stores: NfcStores,
  request: Pick<DecodedPaymentRequest, 'mints'>,
  amount: number,
  unit: string,
): MintBalance[] {
  const { proofsStore, mintsStore } = stores
  if (!request.mints || request.mints.length === 0) {
    return proofsStore.getMintBalancesWithEnoughBalance(amount, unit)
  }
  const eligible: MintBalance[] = []
  for (const mintUrl of request.mints) {
    if (!mintsStore.mintExists(mintUrl)) continue
    const balance = proofsStore.getMintBalance(mintUrl)
    if (balance && (balance.balances[unit as keyof typeof balance.balances] ?? 0) >= amount) {
      eligible.push(balance)
    }
  }
  return eligible
}

/**
 * Online, the first balance with no proofs chosen ahead. Offline, the first mint whose spendable proofs
 * make up the amount exactly, with those proofs; none fails.
 */
export function selectMintBalance(
  stores: NfcStores,
  balances: MintBalance[],
  amount: number,
  unit: string,
  online: boolean,
): { balance: MintBalance; proofs: Proof[] } {
  if (online) return { balance: balances[0]!, proofs: [] }
  for (const balance of balances) {
    const held = stores.proofsStore.getByMint(balance.mintUrl, { isPending: false, unit })
    const picked = CashuUtils.getProofsToSend(amount, held)
    if (picked.length > 0 && CashuUtils.getProofsAmount(picked) === amount) return { balance, proofs: picked }
  }
  throw failure(
    Err.NOTFOUND_ERROR,
    'Offline payment failed',
    'Wallet is offline and does not have ecash denominations matching requested amount.',
    'selectMintBalance',
  )
}

export type Delivery =
  { kind: 'nfc' } | { kind: 'nostr'; pubkey: string; relays: string[] } | { kind: 'post'; target: string }

/**
 * How the ecash of a request will reach the payee: back over NFC when it names no transport; else the
 * first nostr transport whose nprofile decodes (keeping a relay when it lists any), else the first POST
 * target the rule allows. A request whose transports are all unusable fails before anything is sent.
 */
export function chooseDelivery(request: Pick<DecodedPaymentRequest, 'transport'>): Delivery {
  const transports = request.transport ?? []
  if (transports.length === 0) return { kind: 'nfc' }
  const nostr = transports.find((t) => t.type === 'nostr')
  if (nostr) {
    try {
      const decoded = NostrClient.decodeNprofile(nostr.target)
      if (decoded.type === 'nprofile') {
        const listed = decoded.data.relays ?? []
        const relays = filterOutsideRelays(listed)
        if (listed.length === 0 || relays.length > 0) {
          return { kind: 'nostr', pubkey: decoded.data.pubkey, relays: relays.slice(0, MAX_NOSTR_RELAYS) }
        }
      }
    } catch {
      // not a usable nprofile: a POST target may still be
    }
  }
  const post = transports.find((t) => t.type === 'post' && t.target)
  if (post && isAllowedPostTarget(post.target)) return { kind: 'post', target: post.target }
  throw failure(Err.NOTFOUND_ERROR, 'Payment failed', NO_TRANSPORT_MESSAGE, 'handleCashuPaymentRequest')
}

function filterOutsideRelays(relays: string[]): string[] {
  return NostrClient.filterOutsideRelays(relays, { caller: 'handleSendTaskResult' })
}
