// Screens of the wallet and transactions tabs that have not been built yet.
import type { ComponentType } from 'react'
import { PlaceholderScreen } from '../PlaceholderScreen'

export { WalletScreen } from './WalletScreen'
/**
 * The names set to PlaceholderScreen are one shared component under several exports, while the
 * re-exported ones come from their own modules. Both kinds are imported from here by name, so a
 * placeholder can become a real screen under the same export.
 */
export const TokenReceiveScreen: ComponentType = PlaceholderScreen
export { ReceiveScreen } from './ReceiveScreen'
export { SendScreen } from './SendScreen'
export const ScanScreen: ComponentType = PlaceholderScreen
export const LightningPayScreen: ComponentType = PlaceholderScreen
export const NfcPayScreen: ComponentType = PlaceholderScreen
export { TransferScreen } from './TransferScreen'
export const TopupScreen: ComponentType = PlaceholderScreen
export const CashuPaymentRequestScreen: ComponentType = PlaceholderScreen
export const TranHistoryScreen: ComponentType = PlaceholderScreen
export { TranDetailScreen } from './TranDetailScreen'
