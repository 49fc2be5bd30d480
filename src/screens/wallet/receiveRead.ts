// What the receive screen reads from a token before it is received: its mint, unit, memo, amount and
// lock, and whether it is refused before its mint is added.
import { CashuUtils } from '@/cashu/cashuUtils'
import { getCurrency } from '@/cashu/currency'
import type { ReceiveToken } from '@/wallet/receiveTask'

/** A token read for the screen: its mint, unit, memo and amount, and whether its proofs are locked. */
export interface ReadToken {
  token: ReceiveToken
  amount: number
  isLocked: boolean
  isLockedToWallet: boolean
  unitMissing: boolean
  /** The wallet holds the token's mint (its proofs were decoded with the mint's keyset ids). */
  isMintHeld: boolean
}

/** The engine's refusal of a token locked to a key other than the wallet's. */
export const LOCKED_TO_OTHER_WALLET = 'Ecash token is locked to another wallet, can not receive it.'

/** Whether proofs with these secrets are locked, and whether the first proof's lock key is the wallet's. */
function lockOf(secrets: readonly string[], walletPubkey: string | undefined) {
  const isLocked = CashuUtils.isTokenP2PKLocked({ proofs: secrets.map((secret) => ({ secret })) })
  const key = secrets[0] === undefined ? undefined : CashuUtils.getP2PKPubkeySecret(secrets[0])
  return { isLocked, isLockedToWallet: isLocked && !!walletPubkey && key === `02${walletPubkey}` }
}

/**
 * Reads a token. While its mint is not held only the metadata can be read (short keyset ids of a v4
 * token map to full ids through the mint's keysets), whose secrets still tell the lock; once the mint
 * is held, the full decoded proofs.
 */
export function readToken(
  encoded: string,
  keysetIdsOf: (mintUrl: string) => string[] | undefined,
  walletPubkey: string | undefined,
): ReadToken {
  const meta = CashuUtils.getTokenMetadata(encoded)
  const keysetIds = keysetIdsOf(meta.mint)
  const isMintHeld = !!keysetIds && keysetIds.length > 0
  let token: ReceiveToken
  let secrets: string[]
  if (isMintHeld) {
    const decoded = CashuUtils.decodeToken(encoded, keysetIds)
    token = { mint: decoded.mint, unit: decoded.unit, memo: decoded.memo, proofs: decoded.proofs }
    secrets = decoded.proofs.map((p) => p.secret)
  } else {
    token = { mint: meta.mint, unit: meta.unit, memo: meta.memo, proofAmounts: meta.proofAmounts }
    secrets = meta.secrets
  }
  const amount = token.proofs ? CashuUtils.getProofsAmount(token.proofs) : meta.amount
  const unitMissing = !token.unit
  if (unitMissing) token.unit = 'sat'
  return { token, amount, ...lockOf(secrets, walletPubkey), unitMissing, isMintHeld }
}

/**
 * A token the wallet cannot unlock whose mint it does not hold is refused before anything is recorded,
 * so that receiving it does not add its mint.
 */
export function refusesBeforeMintIsAdded(read: ReadToken): boolean {
  return !read.isMintHeld && read.isLocked && !read.isLockedToWallet
}

/** An amount in minor units as display text of the unit. */
export function amountText(amount: number, unit: string): string {
  const { precision, mantissa } = getCurrency(unit)
  return (amount / precision).toLocaleString('en-US', {
    minimumFractionDigits: mantissa,
    maximumFractionDigits: mantissa,
  })
}
