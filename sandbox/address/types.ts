// The address server's public shapes: its options and settings, the records its test hooks return, and the
// handle `startAddressServer` gives back.
import type { LightningNetwork } from '../lightning'
import type { NostrEvent } from '../relay/filter'

export type DirectMessageMode = 'off' | 'nip04' | 'nip17'

export interface AddressServerSettings {
  accessTokenSeconds: number
  refreshTokenSeconds: number
  /** Seconds a claim may wait before a `batchFrom` request returns it anyway. */
  batchMaxWaitSeconds: number
  /** Deliver Lightning-address payments as a kind-4 or kind-1059 message instead of holding a claim. */
  directMessages: DirectMessageMode
  /** Seconds a sign-in challenge stays valid. */
  challengeSeconds: number
}

export interface AddressServerOptions {
  port?: number
  /** Keeps state, key pair and JWT secret between runs (generated on first run). Default: in memory. */
  dataDir?: string
  /** Hex Nostr private key; default from the data directory, else fresh. */
  secretKey?: string
  jwtSecret?: string
  /** The provider-relay text the app puts in the "relay" tag of its sign-in event, byte for byte. */
  providerRelay: string
  /** The wallet-address domain (what follows the at sign of every hosted address). */
  domain: string
  /** Origin used in Lightning-address callbacks (default "https://" + domain). */
  publicOrigin?: string
  /** Relays named in NIP-05 documents. */
  relays?: string[]
  /** The mint at which payments to wallet addresses are minted as ecash. */
  mintUrl?: string
  lightning?: LightningNetwork
  /** Publishes the server's direct messages (to the relays). */
  publish?: (event: NostrEvent) => Promise<void>
  settings?: Partial<AddressServerSettings>
  /** Exchange rates in sats per whole unit of each currency. */
  rates?: Record<string, number>
  controlToken?: string
}

export interface WalletProfileRecord {
  pubkey: string
  walletId: string
  name: string
  nip05: string
  lud16: string | null
  avatar: string
  device: string | null
}

export interface RecordedPush {
  id: number
  pubkey: string
  device: string
  type: string
  /** The push message as the phone's push service hands it to the app. */
  message: { data: { encrypted: string } }
  createdAt: number
  delivered: boolean
}

export interface HeldClaim {
  id: number
  walletId: string
  amount: number
  token: string
  zapSenderProfile?: string
  zapRequest?: string
  createdAt: number
}

export interface AddressServer {
  origin: string
  port: number
  pubkey: string
  secretKey: string
  jwtSecret: string
  controlToken: string
  domain: string
  providerRelay: string
  readonly settings: AddressServerSettings
  configure(changes: Partial<AddressServerSettings>): void
  /** The Lightning address of the provider's donations ("donation@" + domain). */
  donationAddress: string
  profiles(): WalletProfileRecord[]
  pushes(filter?: { pubkey?: string; undelivered?: boolean }): RecordedPush[]
  markPushesDelivered(ids: number[]): void
  /** Records a push of any type for a profile's device (e.g. "NotifyNwcRequestData"). */
  recordPush(pubkey: string, remote: { type: string; data: unknown }): RecordedPush | undefined
  claims(walletId?: string): HeldClaim[]
  /** Resolves with the next claim made for the wallet (or the first one already waiting). */
  waitForClaim(walletId: string, timeoutMs?: number): Promise<HeldClaim>
  /** Mints ecash for a wallet as if its address had been paid. */
  createClaimFor(
    walletId: string,
    amountSat: number,
    extra?: { comment?: string; zapRequest?: string },
  ): Promise<void>
  /** Failures of minting after a paid invoice, newest last. */
  settlementErrors(): string[]
  /** The next `count` profile creations (default 1) find their walletId held by another wallet. */
  holdNextWalletIds(count?: number): void
  stop(): Promise<void>
}

export const DEFAULT_SETTINGS: AddressServerSettings = {
  accessTokenSeconds: 15 * 60,
  refreshTokenSeconds: 30 * 24 * 3600,
  batchMaxWaitSeconds: 60,
  directMessages: 'off',
  challengeSeconds: 300,
}

/** Sats per whole unit; a few codes the wallet does not know are served too. */
export const DEFAULT_RATES: Record<string, number> = {
  USD: 1000,
  EUR: 1100,
  GBP: 1270,
  CAD: 730,
  CZK: 44,
  PLN: 250,
  HUF: 2.8,
  RON: 220,
  JPY: 6.7,
}
