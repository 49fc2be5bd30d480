// The forks on a phone: both follow the operating system.
import { Platform } from 'react-native'
import type { OsFork } from './forks'

export type { OsFork }

export const uiPlatform: OsFork = Platform.OS === 'ios' ? 'ios' : 'android'
export const enginePlatform: OsFork = Platform.OS === 'ios' ? 'ios' : 'android'
export const hasNativeAnimationDriver = true
