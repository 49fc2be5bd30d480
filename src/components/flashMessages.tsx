import { useEffect } from 'react'
import type { ViewStyle } from 'react-native'
import FlashMessage, { showMessage } from 'react-native-flash-message'
import { getPlatform } from '@/platform'
import { colors, spacing } from '@/theme'

const $flashStyle: ViewStyle = {
  minHeight: spacing.screenHeight * 0.15,
  borderTopLeftRadius: spacing.medium,
  borderTopRightRadius: spacing.medium,
}

/** A green banner at the bottom of the screen for the host's default time. */
export function infoMessage(message: string, description?: string): void {
  showMessage({
    message,
    description,
    backgroundColor: colors.palette.success300,
    color: 'white',
    style: $flashStyle,
  })
}

/** An amber banner at the bottom of the screen for 3000 ms. */
export function warningMessage(message: string, description?: string): void {
  showMessage({
    message,
    description,
    backgroundColor: colors.palette.accent500,
    color: 'white',
    style: $flashStyle,
    duration: 3000,
  })
}

/** What the notice says when a text is copied because the device cannot share it. */
export function copiedInsteadText(label?: string): string {
  return `${label || 'Text'} copied to the clipboard: paste it where you want to send it.`
}

/**
 * The one flash-message host, drawn over the navigator at the bottom of the screen. It also tells the
 * user when a text was copied instead of shared.
 */
export function FlashMessageHost() {
  useEffect(() => {
    const share = getPlatform().share
    share.setCopiedNoticeHandler((notice) => infoMessage(copiedInsteadText(notice.label)))
    return () => share.setCopiedNoticeHandler(null)
  }, [])
  return <FlashMessage position="bottom" />
}
