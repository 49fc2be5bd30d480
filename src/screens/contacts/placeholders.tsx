// Contacts and profile screens that have not been built yet.
import type { ComponentType } from 'react'
import { PlaceholderScreen } from '../PlaceholderScreen'

export const ContactsScreen: ComponentType = PlaceholderScreen
export const ProfileScreen: ComponentType = PlaceholderScreen
export const PictureScreen: ComponentType = PlaceholderScreen
export const ContactDetailScreen: ComponentType = PlaceholderScreen
export const OwnKeysScreen: ComponentType = PlaceholderScreen
export const WalletNameScreen: ComponentType = PlaceholderScreen
