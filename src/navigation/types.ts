// Routes of every navigator with the parameters of each route.
import type { NavigatorScreenParams } from '@react-navigation/native'
import type { LnurlParams } from '@/lightning/lnurlUtils'
import type { ContactSnapshot } from '@/models/Contact'
import type { ReceiveOption, SendOption, TransferOption } from '@/wallet/paymentOptions'

/** A detached plain copy of a contact record. */
export type ContactParam = ContactSnapshot

export interface WalletRouteParams {
  /** A mint URL to add; cleared once the wallet screen takes it. */
  scannedMintUrl?: string
}

/**
 * Shared by TokenReceive, Scan, LightningPay and CashuPaymentRequest. A caller must pass unit,
 * while the screen has to cope with a missing mintUrl.
 */
export interface UnitRouteParams {
  unit: string
  mintUrl?: string
}

export interface ReceiveRouteParams {
  /** Cleared once taken. */
  encodedToken?: string
}

/**
 * Only unit is required. The type admits any mix of the other fields, so the screen must handle
 * each one being absent.
 */
export interface SendRouteParams {
  unit: string
  mintUrl?: string
  paymentOption?: SendOption
  /**
   * Params live in the navigation state, which React Navigation expects to be serialisable, hence
   * a plain copy in place of a live model record.
   */
  contact?: ContactParam
  encodedCashuPaymentRequest?: string
  draftTransactionId?: number
  scannedPubkey?: string
}

export interface TransferRouteParams {
  unit: string
  mintUrl?: string
  paymentOption?: TransferOption
  encodedInvoice?: string
  lnurlParams?: LnurlParams
  /** In sats; above 0 the amount cannot be edited. */
  fixedAmount?: number
  comment?: string
  isDonation?: boolean
  donationForName?: string
  draftTransactionId?: number
}

/**
 * paymentOption is a ReceiveOption here, whereas Send takes a SendOption and Transfer a
 * TransferOption: the same field name draws on a different set of values on each route.
 */
export interface TopupRouteParams {
  unit: string
  mintUrl?: string
  paymentOption?: ReceiveOption
  contact?: ContactParam
  lnurlParams?: LnurlParams
}

export interface TranDetailRouteParams {
  id: number
  /** "Wallet" or "TranHistory": decides where back goes. */
  prevScreen: string
}

/**
 * Allows three options, one from each of the sets that Send, Topup and Transfer take as their
 * paymentOption. typeof in a type position is erased on compile, so the type-only import above is
 * enough.
 */
export interface ContactsRouteParams {
  paymentOption?:
    | typeof SendOption.SEND_TOKEN
    | typeof ReceiveOption.SEND_PAYMENT_REQUEST
    | typeof TransferOption.LNURL_ADDRESS
}

export interface ProfileRouteParams {
  prevScreen?: string
}

export interface ContactDetailRouteParams {
  contact: ContactParam
}

export interface MintInfoRouteParams {
  mintUrl: string
}

/**
 * prevScreen is the only required field; the facts about the update itself may all be missing, and
 * the screen cannot assume them.
 */
export interface UpdateRouteParams {
  isUpdateAvailable?: boolean
  isNativeUpdateAvailable?: boolean
  updateDescription?: string
  updateSize?: string
  prevScreen: string
}

/**
 * A type alias, not an interface: React Navigation constrains param lists to a string-indexed
 * record, and an interface has no implicit index signature to satisfy that. A route whose type
 * includes undefined can be opened without params; for others, such as Send, the compiler demands
 * them.
 */
export type WalletStackParams = {
  Wallet: WalletRouteParams | undefined
  TokenReceive: UnitRouteParams
  Receive: ReceiveRouteParams | undefined
  Send: SendRouteParams
  Scan: UnitRouteParams
  LightningPay: UnitRouteParams
  /**
   * Unlike Transfer or LightningPay, this route may arrive with no params or without a unit, so
   * check before use.
   */
  NfcPay: { unit?: string } | undefined
  Transfer: TransferRouteParams
  Topup: TopupRouteParams
  CashuPaymentRequest: UnitRouteParams
}

export type TransactionsStackParams = {
  TranHistory: { showPending?: boolean } | undefined
  TranDetail: TranDetailRouteParams
}

export type ContactsStackParams = {
  Contacts: ContactsRouteParams | undefined
  Profile: ProfileRouteParams | undefined
  Picture: undefined
  ContactDetail: ContactDetailRouteParams
  OwnKeys: undefined
  WalletName: undefined
}

export type SettingsStackParams = {
  Settings: undefined
  Mints: undefined
  MintInfo: MintInfoRouteParams
  Security: undefined
  Privacy: undefined
  Update: UpdateRouteParams
  BackupOptions: undefined
  RecoveryOptions: undefined
  Mnemonic: undefined
  ExportBackup: undefined
  Developer: undefined
  Relays: undefined
  Nwc: undefined
}

/**
 * Lets a caller name a screen inside a tab: opening TransactionsNavigator with screen 'TranDetail'
 * and params { id: 7, prevScreen: 'Wallet' } is checked against TransactionsStackParams.
 */
export type TabsParams = {
  WalletNavigator: NavigatorScreenParams<WalletStackParams> | undefined
  TransactionsNavigator: NavigatorScreenParams<TransactionsStackParams> | undefined
  ContactsNavigator: NavigatorScreenParams<ContactsStackParams> | undefined
  SettingsNavigator: NavigatorScreenParams<SettingsStackParams> | undefined
}

/**
 * Nesting is two levels deep: Tabs takes a tab, which in turn takes a screen, so a wallet route is
 * addressed from the root as Tabs, then WalletNavigator, then the route.
 */
export type RootStackParams = {
  Welcome: undefined
  SeedRecoveryOptions: undefined
  SeedRecovery: undefined
  ImportBackup: undefined
  RecoverWalletAddress: undefined
  Mints: undefined
  Tabs: NavigatorScreenParams<TabsParams> | undefined
}

/** Every route name of the app, by navigator, in registration order. */
export const routeNames = {
  root: [
    'Welcome',
    'SeedRecoveryOptions',
    'SeedRecovery',
    'ImportBackup',
    'RecoverWalletAddress',
    'Mints',
    'Tabs',
  ],
  tabs: ['WalletNavigator', 'TransactionsNavigator', 'ContactsNavigator', 'SettingsNavigator'],
  wallet: [
    'Wallet',
    'TokenReceive',
    'Receive',
    'Send',
    'Scan',
    'LightningPay',
    'NfcPay',
    'Transfer',
    'Topup',
    'CashuPaymentRequest',
  ],
  transactions: ['TranHistory', 'TranDetail'],
  contacts: ['Contacts', 'Profile', 'Picture', 'ContactDetail', 'OwnKeys', 'WalletName'],
  settings: [
    'Settings',
    'Mints',
    'MintInfo',
    'Security',
    'Privacy',
    'Update',
    'BackupOptions',
    'RecoveryOptions',
    'Mnemonic',
    'ExportBackup',
    'Developer',
    'Relays',
    'Nwc',
  ],
} as const
