// Onboarding, recovery, backup and settings screens that have not been built yet.
import type { ComponentType } from 'react'
import { PlaceholderScreen } from '../PlaceholderScreen'

/**
 * Binds every screen name below to one and the same component, so they are equal by reference and
 * a change to PlaceholderScreen shows in all of them at once. React therefore sees no change of
 * type when one replaces another at the same place in the tree, and keeps its state. ComponentType
 * without an argument declares no props for importers to pass.
 */
export const SeedRecoveryOptionsScreen: ComponentType = PlaceholderScreen
export const SeedRecoveryScreen: ComponentType = PlaceholderScreen
export const ImportBackupScreen: ComponentType = PlaceholderScreen
export const RecoverWalletAddressScreen: ComponentType = PlaceholderScreen
export const SettingsScreen: ComponentType = PlaceholderScreen
export const MintsScreen: ComponentType = PlaceholderScreen
export const MintInfoScreen: ComponentType = PlaceholderScreen
export const SecurityScreen: ComponentType = PlaceholderScreen
export const PrivacyScreen: ComponentType = PlaceholderScreen
export const UpdateScreen: ComponentType = PlaceholderScreen
export const BackupOptionsScreen: ComponentType = PlaceholderScreen
export const RecoveryOptionsScreen: ComponentType = PlaceholderScreen
export const MnemonicScreen: ComponentType = PlaceholderScreen
export const ExportBackupScreen: ComponentType = PlaceholderScreen
export const DeveloperScreen: ComponentType = PlaceholderScreen
export const RelaysScreen: ComponentType = PlaceholderScreen
export const NwcScreen: ComponentType = PlaceholderScreen
